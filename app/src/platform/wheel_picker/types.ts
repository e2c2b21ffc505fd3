import type { ComponentType } from 'react';

/** One column of whole numbers; the value shown is the one selected. */
export type WheelColumnProps = {
  /** The numbers offered, in the order shown. */
  readonly values: readonly number[];
  /** One of `values`. */
  readonly selectedValue: number;
  /** Runs each time the user settles on another value. */
  readonly onValueChange: (value: number) => void;
  /** What the column chooses, for screen readers (for example 時間). */
  readonly accessibilityLabel: string;
  /** Width in real points (already scaled). */
  readonly width: number;
};

export type WheelPicker = {
  WheelColumn: ComponentType<WheelColumnProps>;
};
