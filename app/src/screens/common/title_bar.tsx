// The flat title bar that the screens draw themselves, with a back arrow when there is a page below.
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from './text';
import { AppColors } from './theme';

/** The toolkit's own title bar: not scaled. */
const TITLE_BAR_HEIGHT = 56;

/** `isHeader` marks the title as a header for the screen reader; only the sending screens do. */
export function TitleBar({ title, isHeader = false }: { title: string; isHeader?: boolean }) {
  const navigation = useNavigation();
  return (
    <View style={styles.titleBar}>
      {navigation.canGoBack() ? (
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
    </View>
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
});
