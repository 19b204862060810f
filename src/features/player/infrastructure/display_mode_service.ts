import { displayChannel, type MethodChannels } from '../../../platform/method_channel.ts';

/**
 * Asks the native side to switch the display's refresh rate to suit a video, and to put it back.
 * Holds no state; every failure (no native handler, a refused mode) is swallowed.
 */
export class DisplayModeService {
  constructor(
    private readonly channels: MethodChannels,
    private readonly debugLog: (line: string) => void = () => {},
  ) {}

  async matchFrameRate(fps: number): Promise<void> {
    if (!(fps > 0)) return;
    try {
      const answer = await this.channels.invokeMethod(displayChannel, 'matchFrameRate', { fps });
      this.debugLog(`display: video ${fps} fps -> ${JSON.stringify(answer)}`);
    } catch (error) {
      this.debugLog(`display: matchFrameRate failed: ${error instanceof Error ? error.name : typeof error}`);
    }
  }

  async reset(): Promise<void> {
    try {
      await this.channels.invokeMethod(displayChannel, 'resetFrameRate');
    } catch {
      // nothing to restore, or the native side cannot: the display stays as it is
    }
  }
}
