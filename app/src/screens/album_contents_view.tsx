// One stored album as a grid of thumbnails, with the share and save buttons under it.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { FlatList, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import type { AlbumStackParamList } from './album_routes';
import {
  AlbumContentsViewState,
  type GridItem,
  MISSING_MARK,
  SHARE_LINE,
  UNFINISHED_NOTICE,
} from './album_contents_view_state';
import { CommonWidget } from './common/common_widget';
import { useNavigationContext } from './common/overlay_host';
import { scaled, Screen } from './common/screen';
import { ScreenScaffold } from './common/screen_scaffold';
import { Text } from './common/text';
import { AppColors } from './common/theme';
import { useNewViewState } from './common/use_view_state';
import { RESUME_LABEL } from './resume_transfer';

/**
 * Used both for the list's columns and for the cell width, which must agree for a row to fill the
 * screen.
 */
const COLUMNS = 3;
/**
 * Unscaled design size; `ActionButton` passes both numbers through `scaled()`.
 */
const BUTTON_SIZE = { width: 150, height: 44 };

/**
 * The share cell is a plain constant and serves as its own key; other cells are told apart by
 * `contentOrder`, which therefore has to be unique within the album.
 */
function cellKey(item: GridItem): string {
  return item === SHARE_LINE ? SHARE_LINE : `content-${item.contentOrder}`;
}

/**
 * Draws either the share cell, which has a fixed picture and no marks, or one content of the
 * album. Both hand the tapped item to the same handler, which has to tell them apart itself.
 */
function GridCell({ state, item, size }: { state: AlbumContentsViewState; item: GridItem; size: number }) {
  const picture = [styles.picture, Screen.scaledRadius(16)];
  if (item === SHARE_LINE) {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="LINEでシェア"
        onPress={() => state._onTapContent(item)}
        style={[styles.cell, { width: size, height: size, padding: scaled(8) }]}
      >
        <View style={picture}>{CommonWidget.image('images/share_line_albums.png', 'cover')}</View>
      </Pressable>
    );
  }
  // Looks the content up by identity, so `item` must be the very object held in `album.contents`.
  // The result also indexes `thumbnailPaths` and `missingFiles`, so all three lists have to keep
  // the same order. The list's own row index would not do, since the grid can hold the share cell
  // too.
  const index = state.album.contents.indexOf(item);
  // Until a path is there the cell keeps its size and stays tappable, with an empty picture box.
  const path = state.thumbnailPaths[index];
  const isMovie = item.isMovie();
  // An entry not filled in yet is undefined and counts as present, so no mark is shown before the
  // check has reported. For the first content, a photo, index 0 gives the label "1番目の写真を開く"; once
  // its entry is true, the mark's text is added in brackets.
  const isMissing = state.missingFiles[index] === true;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${index + 1}番目の${isMovie ? '動画' : '写真'}を開く${isMissing ? `（${MISSING_MARK}）` : ''}`}
      onPress={() => state._onTapContent(item)}
      style={[styles.cell, { width: size, height: size, padding: scaled(8) }]}
    >
      <View style={picture}>{path ? CommonWidget.image(path, 'cover') : null}</View>
      {isMovie ? (
        <View testID="video-mark" style={[styles.videoMark, { left: scaled(20), top: scaled(90) }]}>
          {CommonWidget.image('images/icon_video.png', 'fill', { width: scaled(18), height: scaled(11) })}
        </View>
      ) : null}
      {isMissing ? (
        <View style={[styles.missingMark, { margin: scaled(8), ...Screen.scaledRadius(16) }]}>
          <Text style={[styles.missingText, { fontSize: scaled(12) }]}>{MISSING_MARK}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

type ActionButtonProps = { title: string; color: string; textColor: string; onPress: () => void };

/**
 * Shared by the resume, share and save buttons; the style is a function so that the button fades
 * to 0.8 while it is held down.
 */
function ActionButton({ title, color, textColor, onPress }: ActionButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.actionButton,
        {
          width: scaled(BUTTON_SIZE.width),
          height: scaled(BUTTON_SIZE.height),
          backgroundColor: color,
          opacity: pressed ? 0.8 : 1,
          ...Screen.scaledRadius(16),
        },
      ]}
    >
      <Text style={[styles.actionTitle, { color: textColor, fontSize: scaled(13) }]}>{title}</Text>
    </Pressable>
  );
}

/**
 * The view only draws what its state holds and passes taps back to it. The notice with the resume
 * button takes up room only while `isUnfinished` is true; the grid fills the height left over, so
 * the share and save buttons stay in place below it while the thumbnails scroll.
 */
export function AlbumContentsView({ route }: NativeStackScreenProps<AlbumStackParamList, 'AlbumContentsView'>) {
  const context = useNavigationContext();
  const state = useNewViewState(() => new AlbumContentsViewState({ context, album: route.params.album }));

  const { width } = useWindowDimensions();
  // Taken from the real window width and so not scaled again: a width of 360 gives cells of 120,
  // with the gaps between pictures coming from the padding inside each cell. The hook draws the
  // screen again when the window changes size, which keeps three cells to a row.
  const cellSize = width / COLUMNS;
  return (
    <ScreenScaffold title={state.titleText} isCentred={false}>
      {CommonWidget.spacer({ height: 8 })}
      {state.isUnfinished ? (
        <View style={[styles.notice, { paddingHorizontal: scaled(16), gap: scaled(12) }]}>
          <Text style={[styles.noticeText, { fontSize: scaled(13) }]}>{UNFINISHED_NOTICE}</Text>
          <ActionButton
            title={RESUME_LABEL}
            color={AppColors.action}
            textColor="white"
            onPress={() => state._onResumeButton()}
          />
        </View>
      ) : null}
      <FlatList
        style={styles.grid}
        data={state.gridItems}
        numColumns={COLUMNS}
        keyExtractor={cellKey}
        // Thumbnails and the missing marks arrive together after the first drawing.
        extraData={state.thumbnailPaths}
        renderItem={({ item }) => <GridCell state={state} item={item} size={cellSize} />}
      />
      {CommonWidget.spacer({ height: 16 })}
      <View style={styles.buttons}>
        <ActionButton
          title="合言葉をシェア"
          color={AppColors.purchase}
          textColor={AppColors.onSchemePrimary}
          onPress={() => state._onShareButton()}
        />
        {CommonWidget.spacer({ width: 16 })}
        <ActionButton
          title="端末に保存"
          color={AppColors.action}
          textColor="white"
          onPress={() => void state._onSaveButton()}
        />
      </View>
      {CommonWidget.spacer({ height: 40 })}
    </ScreenScaffold>
  );
}

/**
 * The missing mark fills the whole cell, padding included, so its margin of `scaled(8)` has to
 * match the cell's padding for the shade to lie exactly over the picture; both also use the same
 * corner radius. It is drawn last and therefore covers the video mark as well. The picture box
 * clips its content, without which the image would show square corners.
 */
const styles = StyleSheet.create({
  grid: { flex: 1 },
  cell: { position: 'relative' },
  picture: { flex: 1, overflow: 'hidden' },
  videoMark: { position: 'absolute' },
  buttons: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  actionButton: { alignItems: 'center', justifyContent: 'center' },
  actionTitle: { fontWeight: '700' },
  notice: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  noticeText: { fontWeight: '700', color: AppColors.onSurface },
  missingMark: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  missingText: { fontWeight: '700', color: 'white' },
});
