import { Logger } from '../../common/logger';

/** A width and a height in logical points. */
export type Size = { readonly width: number; readonly height: number };

const DESIGN_WIDTH = 375;
const DESIGN_HEIGHT = 667;
/** 667 / 375: taller screens are fitted by width, the others by height. */
const ASPECT_THRESHOLD = 1.7786666666666666;

/** A size as the log shows it: "Size(375.0, 667.0)". */
export function sizeText(size: Size): string {
  return `Size(${size.width.toFixed(1)}, ${size.height.toFixed(1)})`;
}

// Whole numbers keep their ".0" in the log ("scale: 1.0"), as the original toolkit prints doubles.
function doubleText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The screen scale: every design length of every screen is multiplied by it. */
export class Screen {
  static readonly designSize: Size = { width: DESIGN_WIDTH, height: DESIGN_HEIGHT };
  static readonly aspectThreshold = ASPECT_THRESHOLD;

  private static _scale = 0;
  private static _screenSize: Size = { width: 0, height: 0 };
  private static _targetSize: Size | null = null;

  /** The screen scale; 0 until `initialize` has computed it. */
  static get scale(): number {
    return Screen._scale;
  }

  /** The real screen size in logical points; 0 × 0 until `initialize` has computed it. */
  static get screenSize(): Size {
    return Screen._screenSize;
  }

  /** The design size times the scale; null until `initialize` has computed it. */
  static get targetSize(): Size | null {
    return Screen._targetSize;
  }

  /**
   * Computes the scale from the screen size that the toolkit reports (for example
   * `useWindowDimensions()`). Once per process: later calls, with whatever size, do nothing.
   * A size of zero (not known yet) leaves everything unset so that a later call can succeed.
   */
  static initialize(media: Size): void {
    if (Screen._scale > 0) return;
    const { width, height } = media;
    if (!(width > 0) || !(height > 0)) return;

    const scale = height / width > ASPECT_THRESHOLD ? width / DESIGN_WIDTH : height / DESIGN_HEIGHT;
    Screen._scale = scale;
    Screen._screenSize = { width, height };
    Screen._targetSize = { width: DESIGN_WIDTH * scale, height: DESIGN_HEIGHT * scale };

    Logger.log('[Screen]');
    Logger.log(`  screenSize: ${sizeText(Screen._screenSize)}`);
    Logger.log(`  targetSize: ${sizeText(Screen._targetSize)}`);
    Logger.log(`  scale: ${doubleText(scale)}`);
  }

  /** A border radius with all four corners circular, of the design radius times the scale. */
  static scaledRadius(radius: number): { borderRadius: number } {
    return { borderRadius: scaled(radius) };
  }

  /** Forgets the computed values, as at the start of the process. For tests only. */
  static resetForTesting(): void {
    Screen._scale = 0;
    Screen._screenSize = { width: 0, height: 0 };
    Screen._targetSize = null;
  }
}

/** A design length on the real screen: times the scale, or unchanged while there is none. */
export function scaled(value: number): number {
  const scale = Screen.scale;
  return scale > 0 ? value * scale : value;
}
