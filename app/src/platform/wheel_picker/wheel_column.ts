// Shared by the Android and browser adapters: @quidone/react-native-wheel-picker has no native
// side, so both draw the same wheel, and screen readers get one adjustable control per column.
import WheelPickerView from '@quidone/react-native-wheel-picker';
import { createElement, useMemo } from 'react';
import { type AccessibilityActionEvent, StyleSheet, View } from 'react-native';

import type { WheelColumnProps } from './types';

/** Height of one row in points; the wheel shows five, the chosen one in the middle. */
export const WHEEL_ROW_HEIGHT = 40;
const VISIBLE_ROWS = 5;

export function WheelColumn({ values, selectedValue, onValueChange, accessibilityLabel, width }: WheelColumnProps) {
  const data = useMemo(() => values.map((value) => ({ value, label: String(value) })), [values]);
  const onAccessibilityAction = ({ nativeEvent }: AccessibilityActionEvent) => {
    const next = values[values.indexOf(selectedValue) + (nativeEvent.actionName === 'increment' ? 1 : -1)];
    if (next !== undefined) onValueChange(next);
  };
  return createElement(
    View,
    {
      accessible: true,
      accessibilityRole: 'adjustable',
      accessibilityLabel,
      'aria-valuemin': values[0],
      'aria-valuemax': values[values.length - 1],
      'aria-valuenow': selectedValue,
      accessibilityActions: [{ name: 'increment' }, { name: 'decrement' }],
      onAccessibilityAction,
      style: { width },
    },
    createElement(WheelPickerView, {
      data,
      value: selectedValue,
      width,
      itemHeight: WHEEL_ROW_HEIGHT,
      visibleItemCount: VISIBLE_ROWS,
      enableScrollByTapOnItem: true,
      itemTextStyle: styles.row,
      onValueChanged: ({ item }: { item: { value: number } }) => onValueChange(item.value),
    }),
  );
}

const styles = StyleSheet.create({ row: { fontSize: 20 } });
