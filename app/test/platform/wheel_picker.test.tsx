// The wheel column over the real wheel package, as far as Jest can draw it: one adjustable control
// per column that lists its numbers and reports the one settled on. Android and the browser share
// it; turning the wheel itself (a native-driven scroll) is tried in the browser tests.
import { fireEvent, render, screen } from '@testing-library/react-native';

import { wheelPicker } from '../../src/platform/wheel_picker/index.native';

function drawColumn(chosen: number[], selectedValue = 1) {
  render(
    <wheelPicker.WheelColumn
      values={[0, 1, 2, 3]}
      selectedValue={selectedValue}
      onValueChange={(value) => chosen.push(value)}
      accessibilityLabel="時間"
      width={96}
    />,
  );
  return { column: screen.getByLabelText('時間') };
}

test('one adjustable column showing its numbers, with the selected one as its value', () => {
  const { column } = drawColumn([]);
  expect(column.props.accessibilityRole).toBe('adjustable');
  expect([column.props['aria-valuemin'], column.props['aria-valuemax'], column.props['aria-valuenow']]).toEqual([0, 3, 1]);
  for (const label of ['0', '1', '2', '3']) expect(screen.getByText(label)).toBeTruthy();
});

test.each([
  ['increment', 1, [2]],
  ['decrement', 1, [0]],
  ['increment', 3, []],
  ['decrement', 0, []],
])('the screen reader\'s %s from %d settles on %j', (actionName, from, expected) => {
  const chosen: number[] = [];
  const { column } = drawColumn(chosen, from);
  fireEvent(column, 'accessibilityAction', { nativeEvent: { actionName } });
  expect(chosen).toEqual(expected);
});
