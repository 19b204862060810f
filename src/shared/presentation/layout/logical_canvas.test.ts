// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { setTelevisionForTesting } from './form_factor.ts';
import {
  canvasScale,
  currentCanvasScale,
  installLogicalCanvas,
  logicalScreenSize,
  logicalSizeOf,
} from './logical_canvas.ts';

/**
 * jsdom does no layout, so the window's size is redefined as a property; `configurable` lets the
 * next call define it again. The resize event runs the installed listener before this returns, so
 * a test can check the zoom on the next line.
 */
function setWindowSize(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

let uninstall: (() => void) | null = null;

// The canvas is uninstalled first, so its listeners are gone before the flag and the size change
// back. Both the scale and the television flag are module state and would otherwise leak into the
// next test.
afterEach(() => {
  uninstall?.();
  uninstall = null;
  setTelevisionForTesting(false);
  setWindowSize(1024, 768);
});

describe('canvasScale', () => {
  it.each([
    ['1080p draws two pixels per unit', 1920, 1080, false, null, 2, [960, 540]],
    ['720p draws four for every three', 1280, 720, false, null, 4 / 3, [960, 540]],
    ['4K draws four', 3840, 2160, false, null, 4, [960, 540]],
    ['a 16:10 window keeps 960 units wide and gains height', 1920, 1200, false, null, 2, [960, 600]],
    [
      'a small desktop window shrinks the canvas to fit',
      800,
      600,
      false,
      null,
      0.8333333333333334,
      [960, 720],
    ],
    ['the phone layout keeps the browser scale', 412, 892, true, null, 1, [412, 892]],
    ['the host scale wins on a television', 1920, 1080, false, 1.5, 1.5, [1280, 720]],
    ['the host scale never applies to a phone', 412, 892, true, 2, 1, [412, 892]],
  ])('%s', (_case, width, height, phone, override, scale, logical) => {
    // In the 800×600 row the width limits the scale: min(800 / 960, 600 / 540) = 0.8333, and 600 /
    // 0.8333 gives the 720 units of height.
    expect(canvasScale({ width, height }, phone, override)).toBe(scale);
    const size = logicalSizeOf({ width, height }, scale);
    expect([size.width, size.height]).toEqual(logical);
  });
});

describe('installLogicalCanvas', () => {
  const zoom = () => document.documentElement.style.getPropertyValue('zoom');

  it('zooms the page to the canvas and follows the window', () => {
    setWindowSize(1920, 1080);
    uninstall = installLogicalCanvas();
    expect(zoom()).toBe('2');
    expect(logicalScreenSize()).toEqual({ width: 960, height: 540 });
    setWindowSize(3840, 2160);
    expect(zoom()).toBe('4');
    expect(currentCanvasScale()).toBe(4);
  });

  it('keeps a phone at the browser scale until a late detection says it is a television', () => {
    // A television whose browser reports 720×405 looks like a phone before the detection.
    setWindowSize(720, 405);
    uninstall = installLogicalCanvas();
    expect(zoom()).toBe('1');
    // The flag's change reaches the canvas synchronously, with no resize: 405 is below the 600
    // limit, so the scale was 1, and now it is min(720 / 960, 405 / 540) = 0.75.
    setTelevisionForTesting(true);
    expect(zoom()).toBe('0.75');
    expect(logicalScreenSize()).toEqual({ width: 960, height: 540 });
  });
});
