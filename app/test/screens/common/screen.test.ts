/*
 * Checks how a screen size turns into one scale factor against a 375 × 667 design, and how
 * lengths, radii, spacers and buttons follow from it. Screen keeps its sizes and scale as static
 * state, so the first usable initialize call fixes them for later readers such as scaled,
 * spacerSize and buttonMetrics. A scale of 0 stands for "not known yet", and lengths then come
 * back unscaled. That state and the log sink outlive a single test, so both are set afresh before
 * each one.
 */
import { Logger } from '../../../src/common/logger';
import { buttonMetrics, spacerSize } from '../../../src/screens/common/common_widget_metrics';
import { scaled, Screen } from '../../../src/screens/common/screen';

let lines: string[] = [];

beforeEach(() => {
  // Without this reset the scale of an earlier test would stay, since initialize ignores further
  // calls once it has succeeded.
  Screen.resetForTesting();
  lines = [];
  // The sink looks up the variable at each call, so a test can assign a new array halfway through
  // and still collect what follows.
  Logger.setSink((line) => lines.push(line));
});

afterAll(() => Logger.setSink(null));

describe('Screen.initialize', () => {
  test('a 375 × 667 screen has scale 1 and the design size as target', () => {
    Screen.initialize({ width: 375, height: 667 });

    expect(Screen.scale).toBe(1);
    expect(Screen.screenSize).toEqual({ width: 375, height: 667 });
    expect(Screen.targetSize).toEqual({ width: 375, height: 667 });
  });

  test('writes the four log lines', () => {
    Screen.initialize({ width: 375, height: 667 });

    expect(lines).toEqual([
      '[Screen]',
      '  screenSize: Size(375.0, 667.0)',
      '  targetSize: Size(375.0, 667.0)',
      '  scale: 1.0',
    ]);
  });

  // 896 / 414 is about 2.16, above the threshold of about 1.7787, so the width decides: 414 / 375
  // = 1.104, and the target height is 667 × 1.104 = 736.368.
  test('a taller screen (414 × 896) is fitted by width', () => {
    Screen.initialize({ width: 414, height: 896 });

    expect(Screen.scale).toBeCloseTo(1.104, 12);
    expect(Screen.targetSize?.width).toBeCloseTo(414, 9);
    expect(Screen.targetSize?.height).toBeCloseTo(736.368, 9);
    expect(lines).toEqual([
      '[Screen]',
      '  screenSize: Size(414.0, 896.0)',
      '  targetSize: Size(414.0, 736.4)',
      `  scale: ${414 / 375}`,
    ]);
  });

  // 1024 / 768 is about 1.33, below the threshold, so the height decides: 1024 / 667 ≈ 1.5352, and
  // the target width is 375 × 1.5352 ≈ 575.7.
  test('a wider screen (768 × 1024) is fitted by height', () => {
    Screen.initialize({ width: 768, height: 1024 });

    expect(Screen.scale).toBeCloseTo(1.5352, 4);
    expect(Screen.targetSize?.width).toBeCloseTo(575.71, 2);
    expect(Screen.targetSize?.height).toBeCloseTo(1024, 9);
  });

  // 640 / 360 ≈ 1.7778 misses the threshold by less than 0.001. A fit by width would give 0.96
  // instead of 0.9595.
  test('360 × 640, just below the threshold, is fitted by height', () => {
    Screen.initialize({ width: 360, height: 640 });

    expect(Screen.scale).toBeCloseTo(0.9595, 4);
    expect(Screen.scale).toBe(640 / 667);
  });

  test('a ratio of exactly 1.7786666666666666 takes the height branch', () => {
    expect(1334 / 750).toBe(Screen.aspectThreshold);
    Screen.initialize({ width: 750, height: 1334 });

    expect(Screen.scale).toBe(1334 / 667);
    expect(Screen.scale).toBe(2);
  });

  test('a second call with another size changes nothing and writes nothing', () => {
    Screen.initialize({ width: 414, height: 896 });
    lines = [];
    Screen.initialize({ width: 768, height: 1024 });

    expect(Screen.scale).toBe(414 / 375);
    expect(Screen.screenSize).toEqual({ width: 414, height: 896 });
    expect(lines).toEqual([]);
  });

  // A zero size is stored as screenSize but does not count as the first call, so the real size can
  // still arrive later.
  test('a first call with 0 × 0 leaves everything unset, and a later call succeeds', () => {
    Screen.initialize({ width: 0, height: 0 });

    expect(Screen.scale).toBe(0);
    expect(Screen.screenSize).toEqual({ width: 0, height: 0 });
    expect(Screen.targetSize).toBeNull();
    expect(scaled(20)).toBe(20);
    expect(lines).toEqual([]);

    Screen.initialize({ width: 375, height: 667 });
    expect(Screen.scale).toBe(1);
  });

  test('a size with only one side known is not used', () => {
    Screen.initialize({ width: 375, height: 0 });
    Screen.initialize({ width: 0, height: 667 });

    expect(Screen.scale).toBe(0);
  });
});

describe('scaled lengths', () => {
  test('are design lengths before the scale is known', () => {
    expect(scaled(16)).toBe(16);
    expect(Screen.scaledRadius(16)).toEqual({ borderRadius: 16 });
  });

  test('are multiplied by the scale afterwards', () => {
    Screen.initialize({ width: 768, height: 1024 });

    expect(scaled(10)).toBeCloseTo(15.352, 3);
    expect(Screen.scaledRadius(10).borderRadius).toBeCloseTo(15.352, 3);
  });
});

describe('CommonWidget sizes', () => {
  test('a spacer without arguments is 0 × 0', () => {
    Screen.initialize({ width: 414, height: 896 });

    expect(spacerSize()).toEqual({ width: 0, height: 0 });
  });

  test('a spacer of height 20 at scale 1.104 is 0 wide and 22.08 high', () => {
    Screen.initialize({ width: 414, height: 896 });
    const size = spacerSize(0, 20);

    expect(size.width).toBe(0);
    expect(size.height).toBeCloseTo(22.08, 10);
  });

  test('a spacer is unscaled while the scale is unknown', () => {
    expect(spacerSize(54, 12)).toEqual({ width: 54, height: 12 });
  });

  // A square screen is fitted by height: 1000.5 / 667 = 1.5. The unscaled radius is therefore 16
  // and the unscaled title 14 points.
  test('a 128 × 44 button at scale 1.5 is 192 × 66 with radius 24 and a 21-point title', () => {
    Screen.initialize({ width: 1000.5, height: 1000.5 });
    expect(Screen.scale).toBe(1.5);

    expect(buttonMetrics({ width: 128, height: 44 })).toEqual({
      width: 192,
      height: 66,
      borderRadius: 24,
      fontSize: 21,
    });
  });
});
