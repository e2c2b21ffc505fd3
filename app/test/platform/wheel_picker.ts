// Node stand-in for tests: a column is a plain adjustable element showing its value; the test
// turns it with `turnWheel`, as a user settling on a value would.
import { createElement } from 'react';
import { Text, View } from 'react-native';

import type { WheelColumnProps, WheelPicker } from '../../src/platform/wheel_picker/types';

/** The columns now shown, by accessibility label. */
const shownColumns = new Map<string, WheelColumnProps>();

function WheelColumn(props: WheelColumnProps) {
  shownColumns.set(props.accessibilityLabel, props);
  const { values, selectedValue, accessibilityLabel, width } = props;
  return createElement(
    View,
    {
      accessibilityRole: 'adjustable',
      accessibilityLabel,
      accessibilityValue: { min: values[0], max: values[values.length - 1], now: selectedValue },
      style: { width },
    },
    createElement(Text, null, String(selectedValue)),
  );
}

/** The latest props of the column labelled `label`; fails when none was drawn. */
export function wheelColumn(label: string): WheelColumnProps {
  const props = shownColumns.get(label);
  if (props === undefined) throw new Error(`No wheel column "${label}" was drawn`);
  return props;
}

/** Settles the column on `value`, which must be one it offers. */
export function turnWheel(label: string, value: number): void {
  const props = wheelColumn(label);
  if (!props.values.includes(value)) throw new Error(`The column "${label}" does not offer ${value}`);
  props.onValueChange(value);
}

export function resetWheelPicker(): void {
  shownColumns.clear();
}

export const wheelPicker = { WheelColumn } satisfies WheelPicker;
