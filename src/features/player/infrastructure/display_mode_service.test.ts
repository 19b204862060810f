/*
 * Drives the service through real method channels with fake handlers, or with none at all. Calls
 * and log lines are collected in arrays, so the cases can check both what reaches the native side
 * and what is reported.
 */
import { describe, expect, it } from 'vitest';
import { createNodeChannels } from '../../../../host/ports/channels.ts';
import { displayChannel } from '../../../platform/method_channel.ts';
import { DisplayModeService } from './display_mode_service.ts';

describe('DisplayModeService', () => {
  it('asks the display channel with the fps as a real number, and logs the answer', async () => {
    const calls: unknown[] = [];
    const lines: string[] = [];
    const channels = createNodeChannels({
      handlers: {
        [displayChannel]: {
          matchFrameRate: async (args) => {
            calls.push(args);
            return { switched: true };
          },
          resetFrameRate: async () => {
            calls.push('reset');
            return null;
          },
        },
      },
    });
    const service = new DisplayModeService(channels, (line) => lines.push(line));
    await service.matchFrameRate(25);
    // Zero and negative rates stop at the guard before the channel, so they leave neither a call
    // nor a log line. That is why one fps entry is expected below.
    await service.matchFrameRate(0);
    await service.matchFrameRate(-1);
    await service.reset();
    expect(calls).toEqual([{ fps: 25 }, 'reset']);
    expect(lines).toEqual(['display: video 25 fps -> {"switched":true}']);
  });

  // Without handlers both calls fail inside the service and must still resolve. One log line is
  // expected because `matchFrameRate` reports the error's name while `reset` drops its error
  // silently.
  it('swallows a channel without the methods', async () => {
    const lines: string[] = [];
    const service = new DisplayModeService(createNodeChannels(), (line) => lines.push(line));
    await expect(service.matchFrameRate(50)).resolves.toBeUndefined();
    await expect(service.reset()).resolves.toBeUndefined();
    expect(lines).toEqual(['display: matchFrameRate failed: MethodNotImplementedError']);
  });
});
