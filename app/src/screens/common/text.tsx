import type { ComponentProps } from 'react';
import { Text as RNText, TextInput as RNTextInput } from 'react-native';

import { AppColors } from './theme';

// The system font-size setting never changes the app's layout: text is always at scale 1.0.

export function Text(props: ComponentProps<typeof RNText>) {
  return <RNText {...props} allowFontScaling={false} />;
}

export function TextInput(props: ComponentProps<typeof RNTextInput>) {
  return (
    <RNTextInput
      cursorColor={AppColors.cursor}
      selectionColor={AppColors.selection}
      {...props}
      allowFontScaling={false}
    />
  );
}
