// Loaded in the browser (and by tsc): the picker package's web build, one <select> per column.
import { Picker } from '@react-native-picker/picker';
import { createElement } from 'react';

import type { WheelColumnProps, WheelPicker } from './types';

function WheelColumn({ values, selectedValue, onValueChange, accessibilityLabel, width }: WheelColumnProps) {
  return createElement(
    Picker<number>,
    {
      selectedValue,
      // A <select> reports the option's value as text.
      onValueChange: (value: number | string) => onValueChange(Number(value)),
      'aria-label': accessibilityLabel,
      style: { width, fontSize: 20, paddingVertical: 4 },
    },
    values.map((value) => createElement(Picker.Item, { key: value, label: String(value), value })),
  );
}

export const wheelPicker = { WheelColumn } satisfies WheelPicker;
