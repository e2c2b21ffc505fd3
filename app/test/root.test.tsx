/*
 * Checks that the root component draws nothing until its start-up promise resolves, stays empty
 * with one logged line if that promise rejects, and that the app's Text overrides a caller's font
 * scaling.
 */
import { act, render, screen } from '@testing-library/react-native';

import { Logger } from '../src/common/logger';
import { createRoot } from '../src/main';
import { Text } from '../src/screens/common/text';

let lines: string[];

beforeEach(() => {
  lines = [];
  Logger.setSink((line) => lines.push(line));
});

afterEach(() => Logger.setSink(null));

describe('the root component', () => {
  test('shows the splash screen only after start-up has completed', async () => {
    // Holds the promise's resolve function, so the test decides when start-up completes and can
    // look at the empty screen first.
    let finish: () => void = () => {};
    const Root = createRoot(() => new Promise<void>((resolve) => (finish = resolve)));
    const view = render(<Root />);
    expect(view.toJSON()).toBeNull();

    await act(async () => finish());
    expect(await screen.findByLabelText('splash')).toBeTruthy();
  });

  test('shows nothing when a start-up step fails, and does not retry', async () => {
    const run = jest.fn(() => Promise.reject(new Error('database refused')));
    const Root = createRoot(run);
    const view = render(<Root />);
    // An empty async act lets the rejection reach the component; the rerender that follows must
    // not call run again.
    await act(async () => {});
    view.rerender(<Root />);
    await act(async () => {});

    expect(run).toHaveBeenCalledTimes(1);
    expect(view.toJSON()).toBeNull();
    expect(lines).toEqual(['⚠ Start-up failed: Error: database refused']);
  });
});

test('text ignores the system font scale', () => {
  render(<Text allowFontScaling>abc</Text>);
  expect(screen.getByText('abc').props.allowFontScaling).toBe(false);
});
