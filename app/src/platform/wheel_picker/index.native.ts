// Loaded on Android: each column is the platform's own spinner from @react-native-picker/picker.
import { Picker } from '@react-native-picker/picker';
import { createElement } from 'react';

import type { WheelColumnProps, WheelPicker } from './types';

function WheelColumn({ values, selectedValue, onValueChange, accessibilityLabel, width }: WheelColumnProps) {
  return createElement(
    Picker<number>,
    {
      selectedValue,
      onValueChange: (value: number) => onValueChange(value),
      mode: 'dropdown',
      accessibilityLabel,
      style: { width },
    },
    values.map((value) => createElement(Picker.Item, { key: value, label: String(value), value })),
  );
}

export const wheelPicker = { WheelColumn } satisfies WheelPicker;
