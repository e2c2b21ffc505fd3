// The Send tab's root screen (media selection); for now only its title.
import { StyleSheet, View } from 'react-native';

import { scaled } from './common/screen';
import { Text } from './common/text';
import { AppColors } from './common/theme';

export function SendView() {
  return (
    <View style={styles.root}>
      <Text accessibilityRole="header" style={[styles.title, { fontSize: scaled(20) }]}>
        送信
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.surface },
  title: { color: AppColors.onSurface },
});
