import { StyleSheet, View } from 'react-native';

import { Text } from './common/text';
import { AppColors } from './common/theme';

export function TopView() {
  return (
    <View style={styles.root}>
      <Text style={styles.title}>OrvantaPlus</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.surface },
  title: { fontSize: 28, color: AppColors.onSurface },
});
