// The two wheel picker adapters over the real picker package, as far as Jest can draw it: each
// column lists its numbers and reports the one chosen as a number.
import { Picker } from '@react-native-picker/picker';
import { render, screen } from '@testing-library/react-native';

import { wheelPicker as androidPicker } from '../../src/platform/wheel_picker/index.native';
import type { WheelPicker } from '../../src/platform/wheel_picker/types';

// Jest resolves for Android here, so the browser file is named in full.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { wheelPicker: browserPicker } = require('../../src/platform/wheel_picker/index.ts') as { wheelPicker: WheelPicker };

function drawColumn(adapter: WheelPicker, chosen: unknown[]) {
  render(
    <adapter.WheelColumn
      values={[0, 1, 2]}
      selectedValue={1}
      onValueChange={(value) => chosen.push(value)}
      accessibilityLabel="時間"
      width={96}
    />,
  );
  const picker = screen.UNSAFE_getByType(Picker);
  // The Android spinner reads its items' props rather than drawing them.
  const items = picker.props.children as { props: { label: string; value: number } }[];
  return { picker, items: items.map((item) => [item.props.label, item.props.value]) };
}

test.each([
  ['Android', androidPicker, 2],
  // A <select> hands over the option's value as text.
  ['browser', browserPicker, '2'],
])('%s: lists the values, shows the selected one, and reports a choice as a number', (_platform, adapter, reported) => {
  const chosen: unknown[] = [];
  const { picker, items } = drawColumn(adapter, chosen);

  expect(picker.props.selectedValue).toBe(1);
  expect(items).toEqual([
    ['0', 0],
    ['1', 1],
    ['2', 2],
  ]);
  picker.props.onValueChange(reported, 2);
  expect(chosen).toEqual([2]);
});
