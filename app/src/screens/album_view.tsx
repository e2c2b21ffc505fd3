// The Album tab's root screen: the received or the sent albums, each opening its contents.
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import {
  type AlbumCell,
  AlbumViewState,
  COUNT_LABEL,
  DATE_LABEL,
  DELETE_LABEL,
  LIST_BUTTONS,
} from './album_view_state';
import { useAppState } from './common/app_state_scope';
import { CommonWidget } from './common/common_widget';
import { useNavigationContext } from './common/overlay_host';
import { scaled, Screen } from './common/screen';
import { ScreenScaffold } from './common/screen_scaffold';
import { Text } from './common/text';
import { AppColors, argb } from './common/theme';
import { useNewViewState } from './common/use_view_state';
import { RESUME_LABEL, UNFINISHED_LABEL } from './resume_transfer';

const DARK_GREY = argb(0xff424242);
const UNFINISHED_COLOR = argb(0xffd32f2f);
/**
 * Before scaling. The cell scales it once and uses the result for both sides, so the picture stays
 * square.
 */
const THUMBNAIL_SIZE = 76;
/** Room below the last cell, so that it can be scrolled clear of the banner. */
const END_SPACE = 60;

/**
 * Holds no selection of its own: the screen compares `state.listIndex` with the button's index and
 * passes the result in, so both buttons follow when another screen changes the list.
 */
function ListButton({ title, isSelected, onPress }: { title: string; isSelected: boolean; onPress: () => void }) {
  // Sizes that go through `scaled` are worked out at render and laid over the fixed styles; in a
  // style array the later entry wins.
  return (
    <Pressable
      accessibilityRole="tab"
      // Not the bare title: the tab bar has tabs of the same names.
      accessibilityLabel={`${title}したアルバム`}
      aria-selected={isSelected}
      onPress={onPress}
      style={[
        styles.listButton,
        {
          width: scaled(106),
          height: scaled(40),
          backgroundColor: isSelected ? AppColors.action : AppColors.surface,
          ...Screen.scaledRadius(12),
        },
      ]}
    >
      <Text style={[styles.listButtonTitle, { fontSize: scaled(14), color: isSelected ? 'white' : DARK_GREY }]}>
        {title}
      </Text>
    </Pressable>
  );
}

/**
 * The row spreads its two texts apart, label at the left edge and value at the right, so the
 * values of both lines end at the same place.
 */
function InfoLine({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.infoLine}>
      <Text style={[styles.infoText, { fontSize: scaled(13) }]}>{label}</Text>
      <Text style={[styles.infoText, { fontSize: scaled(13) }]}>{value}</Text>
    </View>
  );
}

/**
 * Joins the words in the order they are seen. An unfinished album with three contents ends in "受取数
 * 3枚 未完了". The mark is included although it is drawn outside the labelled button, in
 * `ResumeColumn`.
 */
function albumCellLabel(cell: AlbumCell): string {
  const words = [cell.name, DATE_LABEL, cell.dateText, COUNT_LABEL, cell.countText];
  return [...words, ...(cell.isUnfinished ? [UNFINISHED_LABEL] : [])].join(' ');
}

/**
 * Up to three buttons side by side: the body opens the album, then resume if unfinished, then
 * delete. Each passes on the album record itself, not a position, so a reload that shifts the list
 * cannot point a tap at another album.
 */
function AlbumCellView({ cell, state }: { cell: AlbumCell; state: AlbumViewState }) {
  const size = scaled(THUMBNAIL_SIZE);
  // The body takes the width the other buttons leave, so a resume column narrows the text and a
  // long name is cut to one line. An empty `thumbnailPath` draws no image and leaves the grey box.
  return (
    <View style={[styles.cell, { paddingHorizontal: scaled(16), paddingVertical: scaled(8) }]}>
      {/* The delete icon is a button of its own beside this one, so that screen readers reach both. */}
      <Pressable
        accessibilityRole="button"
        // Everything the cell shows, so that what is seen is what is said.
        accessibilityLabel={albumCellLabel(cell)}
        onPress={() => state._onAlbumCell(cell.album)}
        style={styles.cellBody}
      >
        <View style={[styles.thumbnail, { width: size, height: size, ...Screen.scaledRadius(16) }]}>
          {cell.thumbnailPath ? CommonWidget.image(cell.thumbnailPath, 'cover', CommonWidget.fillParent) : null}
        </View>
        {CommonWidget.spacer({ width: 12 })}
        <View style={styles.lines}>
          <Text style={[styles.name, { fontSize: scaled(16) }]} numberOfLines={1}>
            {cell.name}
          </Text>
          {CommonWidget.spacer({ height: 6 })}
          <InfoLine label={DATE_LABEL} value={cell.dateText} />
          {CommonWidget.spacer({ height: 4 })}
          <InfoLine label={COUNT_LABEL} value={cell.countText} />
        </View>
      </Pressable>
      {cell.isUnfinished ? <ResumeColumn onPress={() => state._onResumeButton(cell.album)} /> : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={DELETE_LABEL}
        onPress={() => state._onDeleteAlbumButton(cell.album)}
        style={{ width: scaled(48), height: scaled(44) }}
      >
        {CommonWidget.image('images/album_delete.png', 'contain', CommonWidget.fillParent)}
      </Pressable>
    </View>
  );
}

/** An unfinished album's mark and the button that takes its transfer up again. */
function ResumeColumn({ onPress }: { onPress: () => void }) {
  // The mark is plain text and the button below it is the part that can be pressed. The column
  // sits outside the cell's own button, so pressing resume does not open the album as well.
  return (
    <View style={[styles.resumeColumn, { marginLeft: scaled(8) }]}>
      <Text style={[styles.unfinished, { fontSize: scaled(12) }]}>{UNFINISHED_LABEL}</Text>
      {CommonWidget.spacer({ height: 4 })}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={RESUME_LABEL}
        onPress={onPress}
        style={[styles.resumeButton, { paddingHorizontal: scaled(8), height: scaled(28), ...Screen.scaledRadius(8) }]}
      >
        <Text style={[styles.resumeTitle, { fontSize: scaled(12) }]}>{RESUME_LABEL}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The cells come from the view state, which starts with none and fills them after its first load,
 * so the list is blank until then. After a switch the highlight moves at once, while the old cells
 * stay until the new ones are ready, or for good if that load fails.
 */
export function AlbumView() {
  const context = useNavigationContext();
  const appState = useAppState();
  // `appState` carries the chosen list between screens: the view state takes its first index from
  // it, follows its changes and writes button presses back.
  const state = useNewViewState(() => new AlbumViewState({ context, appState }));

  // Keyed by `albumId`, so deleting one album leaves the other cells mounted instead of redrawing
  // them as their neighbours. The gap between the buttons belongs to the second one, hence the
  // check on `position`, which is separate from the list's `index`. The press handler's promise
  // can be dropped because the load catches its own errors.
  return (
    <ScreenScaffold title="ファイル" isCentred={false} hasBanner>
      {CommonWidget.spacer({ height: 8 })}
      <View accessibilityRole="tablist" style={styles.buttons}>
        {LIST_BUTTONS.map(({ index, title }, position) => (
          <View key={index} style={styles.buttons}>
            {position > 0 ? CommonWidget.spacer({ width: 8 }) : null}
            <ListButton
              title={title}
              isSelected={state.listIndex === index}
              onPress={() => void state._onListButton(index)}
            />
          </View>
        ))}
      </View>
      {CommonWidget.spacer({ height: 8 })}
      <ScrollView style={styles.list}>
        {state.cells.map((cell) => (
          <AlbumCellView key={cell.album.albumId} cell={cell} state={state} />
        ))}
        {CommonWidget.spacer({ height: END_SPACE })}
      </ScrollView>
    </ScreenScaffold>
  );
}

/**
 * Created once at load, so the colour constants it reads have to be declared above it. Scaled
 * sizes are left out and added at render. `overflow: 'hidden'` on the thumbnail is what clips the
 * picture to the rounded corners.
 */
const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  listButton: { alignItems: 'center', justifyContent: 'center' },
  listButtonTitle: { fontWeight: '700' },
  list: { flex: 1 },
  cell: { flexDirection: 'row', alignItems: 'center' },
  cellBody: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  thumbnail: { overflow: 'hidden', backgroundColor: argb(0xffe0e0e0) },
  lines: { flex: 1 },
  name: { fontWeight: '700', color: DARK_GREY },
  infoLine: { flexDirection: 'row', justifyContent: 'space-between' },
  infoText: { color: AppColors.onSurface },
  resumeColumn: { alignItems: 'center' },
  unfinished: { fontWeight: '700', color: UNFINISHED_COLOR },
  resumeButton: { alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.action },
  resumeTitle: { fontWeight: '700', color: 'white' },
});
