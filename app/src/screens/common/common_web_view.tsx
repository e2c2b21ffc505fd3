// One web page under a plain top bar whose close button takes the page away (the terms of use).
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, View } from 'react-native';

import { Utilities } from '../../common/utilities';
import { webView } from '../../platform/web_view';
import type { MyPageStackParamList } from '../my_page_routes';
import { useNavigationContext } from './overlay_host';
import { Text } from './text';
import { AppColors } from './theme';

export const CLOSE_LABEL = '閉じる';
/** The toolkit's own top bar: not scaled. */
const BAR_HEIGHT = 56;

export function CommonWebView({ route }: NativeStackScreenProps<MyPageStackParamList, 'CommonWebView'>) {
  const context = useNavigationContext();
  return (
    <View style={styles.root}>
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={CLOSE_LABEL}
          onPress={() => Utilities.pop(context)}
          style={styles.closeButton}
        >
          <Text style={styles.closeMark}>×</Text>
        </Pressable>
        <Text style={styles.title} numberOfLines={1}>
          {''}
        </Text>
      </View>
      <View style={styles.page}>
        {/* No navigation handler: every link opens in this same view. */}
        <webView.WebView url={route.params.url} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.surface },
  bar: {
    height: BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.surface,
    paddingHorizontal: 4,
  },
  closeButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  closeMark: { fontSize: 28, color: AppColors.onSurface },
  title: { flex: 1, marginHorizontal: 12, fontSize: 20, color: AppColors.onSurface },
  page: { flex: 1 },
});
