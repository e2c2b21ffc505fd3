// Loaded on Android: the wheel of @quidone/react-native-wheel-picker, one per column.
import type { WheelPicker } from './types';
import { WheelColumn } from './wheel_column';

export const wheelPicker = { WheelColumn } satisfies WheelPicker;
