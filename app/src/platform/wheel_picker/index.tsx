// Loaded in the browser (and by tsc): the same wheel as on Android, drawn by react-native-web, which
// ignores a scroll view's starting offset and its snap points: the page's element is scrolled to
// the starting row, and back onto the row it settles on.
import { useCallback, useRef, useState } from 'react';
import { View } from 'react-native';

import type { WheelColumnProps, WheelPicker } from './types';
import { WHEEL_ROW_HEIGHT, WheelColumn } from './wheel_column';

/** The element that scrolls: the one whose content is taller than itself. */
function scrollerIn(root: HTMLElement): HTMLElement | null {
  const candidates = [root, ...Array.from(root.querySelectorAll<HTMLElement>('*'))];
  return candidates.find((element) => element.scrollHeight > element.clientHeight + 1) ?? null;
}

function BrowserWheelColumn(props: WheelColumnProps) {
  const { values, selectedValue, onValueChange } = props;
  const [startIndex] = useState(() => Math.max(0, values.indexOf(selectedValue)));
  const scroller = useRef<HTMLElement | null>(null);
  // Runs once the column and its rows are on the page; a react-native-web View's instance is its element.
  const attach = useCallback(
    (node: View | null) => {
      scroller.current = node === null ? null : scrollerIn(node as unknown as HTMLElement);
      if (scroller.current !== null) scroller.current.scrollTop = startIndex * WHEEL_ROW_HEIGHT;
    },
    [startIndex],
  );
  const onSettled = useCallback(
    (value: number) => {
      const top = values.indexOf(value) * WHEEL_ROW_HEIGHT;
      if (scroller.current !== null && Math.abs(scroller.current.scrollTop - top) >= 1) {
        // scroll(), not scrollTo(): react-native-web puts its own scrollTo(y, x) on the element.
        scroller.current.scroll({ top, behavior: 'smooth' });
      }
      onValueChange(value);
    },
    [values, onValueChange],
  );
  return (
    <View ref={attach} style={{ width: props.width }}>
      <WheelColumn {...props} onValueChange={onSettled} />
    </View>
  );
}

export const wheelPicker = { WheelColumn: BrowserWheelColumn } satisfies WheelPicker;
