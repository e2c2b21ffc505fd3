// The sizes that CommonWidget draws, kept apart from the drawing so that they can be checked
// without React.
import { type Size, scaled, Screen } from './screen';

/** Design corner radius of both standard buttons. */
const BUTTON_RADIUS = 16;
/** Design font size of the standard buttons' title. */
const BUTTON_FONT_SIZE = 14;

export type ButtonMetrics = {
  readonly width: number;
  readonly height: number;
  readonly borderRadius: number;
  readonly fontSize: number;
};

/** The size of `CommonWidget.spacer` for design lengths (default 0). */
export function spacerSize(width = 0, height = 0): Size {
  return { width: scaled(width), height: scaled(height) };
}

/** The box, corner radius and title size of a standard button of the given design size. */
export function buttonMetrics(size: Size): ButtonMetrics {
  return {
    width: scaled(size.width),
    height: scaled(size.height),
    borderRadius: Screen.scaledRadius(BUTTON_RADIUS).borderRadius,
    fontSize: scaled(BUTTON_FONT_SIZE),
  };
}
