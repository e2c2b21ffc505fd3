// One web page under a plain top bar whose close button takes the page away (the terms of use).
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, View } from 'react-native';

import { Utilities } from '../../common/utilities';
import { webView } from '../../platform/web_view';
import type { MyPageStackParamList } from '../my_page_routes';
import { useNavigationContext } from './overlay_host';
import { screenStyles } from './screen_scaffold';
import { Text } from './text';
import { AppColors } from './theme';
import { TitleBar } from './title_bar';

export const CLOSE_LABEL = '閉じる';

export function CommonWebView({ route }: NativeStackScreenProps<MyPageStackParamList, 'CommonWebView'>) {
  const context = useNavigationContext();
  return (
    <View style={screenStyles.root}>
      <TitleBar
        title=""
        leading={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={CLOSE_LABEL}
            onPress={() => Utilities.pop(context)}
            style={styles.closeButton}
          >
            <Text style={styles.closeMark}>×</Text>
          </Pressable>
        }
      />
      <View style={styles.page}>
        {/* No navigation handler: every link opens in this same view. */}
        <webView.WebView url={route.params.url} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  closeButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  closeMark: { fontSize: 28, color: AppColors.onSurface },
  page: { flex: 1 },
});
