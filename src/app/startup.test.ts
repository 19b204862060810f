/*
 * Checks the two start-up decisions: how long to wait for television detection, and whether to
 * lock landscape. They meet in the television flag, which detection sets and the phone-size test
 * reads, so a late detection changes later answers but not one already taken. Fake timers drive
 * the waits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../core/time/clock.ts';
import type { Device, DeviceInfo } from '../platform/device.ts';
import {
  detectTelevision,
  isPhoneSize,
  isTelevision,
  setTelevisionForTesting,
} from '../shared/presentation/layout/form_factor.ts';
import { shouldLockLandscape, televisionDetectionLimitMs, waitAtMost } from './startup.ts';

const televisionInfo: DeviceInfo = {
  manufacturer: 'Norvo',
  model: 'Box',
  systemFeatures: ['android.software.leanback'],
  versionName: '0.1.0',
  platform: 'linux',
};

/** A device that answers after `delayMs` of (fake) time. */
function slowDevice(delayMs: number, answer: () => DeviceInfo = () => televisionInfo): Device {
  // The answer is produced when the timer fires, not when `info` is called, so a failing device
  // also fails late.
  return {
    info: () =>
      new Promise((resolve, reject) =>
        setTimeout(() => {
          // A throw inside a timer callback would not reach the promise by itself; it has to be
          // passed to `reject`.
          try {
            resolve(answer());
          } catch (error) {
            reject(error);
          }
        }, delayMs),
      ),
  };
}

// The television flag outlives a test, so it is reset here along with the timers.
afterEach(() => {
  vi.useRealTimers();
  setTelevisionForTesting(false);
});

describe('television detection at start', () => {
  it('goes on after 2 s without cancelling a slow detection, which still marks the television later', async () => {
    // Fake timers must be in place before the device and the limit schedule theirs.
    vi.useFakeTimers();
    let startedAfter: number | undefined;
    const t0 = Date.now();
    const detection = detectTelevision(slowDevice(5_000));
    void waitAtMost(detection, systemClock, televisionDetectionLimitMs).then(() => {
      startedAfter = Date.now() - t0;
    });

    // One millisecond short of the 2,000 ms limit, start-up must still be waiting; the next
    // millisecond releases it.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(startedAfter).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(startedAfter).toBe(2_000);
    expect(isTelevision()).toBe(false);
    // Decisions taken now (the orientation) see a non-television.
    expect(isPhoneSize({ width: 960, height: 540 })).toBe(true);

    // 1,999 + 1 + 3,000 reaches the device's 5,000 ms, so the abandoned detection now completes
    // and the same 960×540 size stops counting as a phone.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(isTelevision()).toBe(true);
    expect(isPhoneSize({ width: 960, height: 540 })).toBe(false);
  });

  it.each([
    ['answers in time', () => televisionInfo, true],
    [
      'fails',
      (): DeviceInfo => {
        throw new Error('no device information');
      },
      false,
    ],
  ])('goes on as soon as the detection %s', async (_name, answer, television) => {
    vi.useFakeTimers();
    let done = false;
    void waitAtMost(detectTelevision(slowDevice(300, answer)), systemClock, televisionDetectionLimitMs).then(
      () => {
        done = true;
      },
    );
    // 300 ms is far below the limit, so it is the detection's own end, good or bad, that releases
    // the wait.
    await vi.advanceTimersByTimeAsync(300);
    expect(done).toBe(true);
    expect(isTelevision()).toBe(television);
  });
});

describe('shouldLockLandscape', () => {
  it.each([
    [
      'a television panel of 1920×1080 at ratio 2 (logical 960×540), detected in time',
      3840,
      2160,
      2,
      true,
      true,
    ],
    ['the same panel when detection was too slow', 1920, 1080, 2, false, false],
    ['a phone in portrait (logical 360×780)', 1080, 2340, 3, false, false],
    ['a tablet (logical 1024×768)', 2048, 1536, 2, false, true],
    ['a desktop window of 1280×720', 1280, 720, 1, false, true],
  ])('%s', (_name, width, height, devicePixelRatio, television, expected) => {
    // The flag matters as much as the size: 1920×1080 at ratio 2 is 960×540 logical, which without
    // the flag is a phone and stays unlocked. The tablet's 2048×1536 becomes 1024×768 and locks.
    setTelevisionForTesting(television);
    expect(shouldLockLandscape({ width, height, devicePixelRatio }, isPhoneSize)).toBe(expected);
  });

  it('does nothing without a view', () => {
    expect(shouldLockLandscape(null, () => false)).toBe(false);
  });
});
