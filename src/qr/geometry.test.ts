import { describe, expect, it } from 'vitest';
import { maxFrameSidePx, qrCanvasLayout, scanFrameSize } from './geometry';

describe('qrCanvasLayout', () => {
  // A 2048-bit RSA key as plain PEM (451 bytes) is a version 17 symbol at level M: 85 modules.
  it.each([
    // available CSS px, device pixel ratio → device px per module, CSS width
    { available: 346, ratio: 1, modulePx: 3, cssPx: 279 },
    { available: 386, ratio: 1, modulePx: 4, cssPx: 372 },
    { available: 346, ratio: 2, modulePx: 7, cssPx: 325.5 },
    { available: 346, ratio: 3, modulePx: 11, cssPx: 341 },
    // 2.5 CSS px at 2.625 is 6.5625 device px: 7, never 6
    { available: 100, ratio: 2.625, modulePx: 7, cssPx: 651 / 2.625 },
    // a 320 px phone's receive box: the code fits where the screen has the pixels for it
    { available: 276, ratio: 2, modulePx: 5, cssPx: 232.5 },
    { available: 276, ratio: 3, modulePx: 8, cssPx: 248 },
    // too narrow: the minimum module holds, the image overflows
    { available: 276, ratio: 1, modulePx: 3, cssPx: 279 },
    { available: 0, ratio: 1, modulePx: 3, cssPx: 279 },
    // plenty of room: capped at 6 CSS px
    { available: 2000, ratio: 1, modulePx: 6, cssPx: 558 },
    { available: 2000, ratio: 1.5, modulePx: 9, cssPx: 558 },
  ])('$available px at ×$ratio → $modulePx device px per module', ({ available, ratio, modulePx, cssPx }) => {
    const layout = qrCanvasLayout(85, available, ratio);
    expect(layout.modules).toBe(93);
    expect(layout.modulePx).toBe(modulePx);
    expect(layout.canvasPx).toBe(93 * modulePx);
    expect(layout.cssPx).toBeCloseTo(cssPx, 9);
    expect(layout.modulePx / ratio).toBeGreaterThanOrEqual(2.5);
    expect(layout.modulePx).toBeGreaterThanOrEqual(3);
  });

  it('treats a missing or broken device pixel ratio as 1', () => {
    for (const ratio of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(qrCanvasLayout(21, 300, ratio).modulePx).toBe(6);
    }
  });
});

describe('scanFrameSize', () => {
  it.each([
    [640, 480, 640, 480],
    [1280, 720, 1280, 720],
    [1920, 1080, 1280, 720],
    [1080, 1920, 720, 1280],
    [4032, 3024, 1280, 960],
    [0, 0, 1, 1],
  ])('%i × %i → %i × %i', (width, height, toWidth, toHeight) => {
    expect(scanFrameSize(width, height)).toEqual({ width: toWidth, height: toHeight });
    expect(Math.max(toWidth, toHeight)).toBeLessThanOrEqual(maxFrameSidePx);
  });
});
