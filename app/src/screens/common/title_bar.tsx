// The flat title bar that the screens draw themselves, with a back arrow when there is a page below.
import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from './text';
import { AppColors } from './theme';

/** The toolkit's own title bar: not scaled. */
const TITLE_BAR_HEIGHT = 56;

type TitleBarProps = {
  title: string;
  /** Marks the title as a header for the screen reader. */
  isHeader?: boolean;
  /** Drawn instead of the back arrow (a close button). */
  leading?: ReactNode;
  /** Drawn at the right end, after the title (a menu button). */
  trailing?: ReactNode;
};

export function TitleBar({ title, isHeader = false, leading, trailing = null }: TitleBarProps) {
  const navigation = useNavigation();
  return (
    <View style={styles.titleBar}>
      {leading !== undefined ? leading : navigation.canGoBack() ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="戻る"
          onPress={() => navigation.goBack()}
          style={styles.backButton}
        >
          <Text style={styles.backArrow}>←</Text>
        </Pressable>
      ) : null}
      <Text accessibilityRole={isHeader ? 'header' : undefined} style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      {trailing}
    </View>
  );
}

/** The three-line menu button of a title bar's right end. */
export function MenuButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.menuButton}>
      {[0, 1, 2].map((line) => (
        <View key={line} style={styles.menuLine} />
      ))}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  titleBar: {
    height: TITLE_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.surface,
    paddingHorizontal: 4,
  },
  backButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  backArrow: { fontSize: 24, color: AppColors.onSurface },
  title: { flex: 1, marginHorizontal: 12, fontSize: 20, color: AppColors.onSurface },
  menuButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', gap: 4 },
  menuLine: { width: 18, height: 2, backgroundColor: AppColors.onSurface },
});
