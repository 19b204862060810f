import type { DeviceConfiguration } from '../../../configuration/domain/device_configuration.ts';

export interface HomeConfigurationDutiesPorts {
  /** The output-mode controller's; each answers whether the mode changed. */
  applyForced(name: string): Promise<boolean>;
  applyRecommendation(name: string | null): Promise<boolean>;
  /** The next player gets an engine built for the new mode. */
  renewPlaybackEngine(): void;
  /** Whether the home screen is the top page (no player or details over it). */
  isOnTop(): boolean;
  openRequestedCheck(): void;
  /** Runs `action` after the current frame. */
  afterFrame(action: () => void): void;
}

const ignore = () => {};

/**
 * What the home screen does with each configuration value: applies the backend's video output
 * advice (a forced mode over the recommendation) and opens the playback check the backend asks
 * for, at most once per home screen and only while it is on top.
 */
export class HomeConfigurationDuties {
  #checkOpened = false;
  #disposed = false;

  constructor(private readonly ports: HomeConfigurationDutiesPorts) {}

  /** With the configuration the value carries, none while nothing was delivered. */
  onConfiguration(configuration: DeviceConfiguration | null): void {
    const forced = configuration?.forcedVideoOutput ?? null;
    const change =
      forced !== null
        ? this.ports.applyForced(forced)
        : this.ports.applyRecommendation(configuration?.recommendedVideoOutput ?? null);
    change.then((changed) => {
      if (changed && !this.#disposed) this.ports.renewPlaybackEngine();
    }, ignore);
    if (configuration?.playbackCheckRequested === true)
      this.ports.afterFrame(() => this.#openRequestedCheck());
  }

  dispose(): void {
    this.#disposed = true;
  }

  #openRequestedCheck(): void {
    if (this.#checkOpened || this.#disposed || !this.ports.isOnTop()) return;
    this.#checkOpened = true;
    this.ports.openRequestedCheck();
  }
}
