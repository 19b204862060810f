import { useCallback, useSyncExternalStore } from 'react';
import type { LiveKeyAction } from '../../domain/live_keys.ts';
import type { ChannelZapper } from '../controllers/channel_zapper.ts';
import { useChannelActions } from './channel_actions.tsx';
import { ChannelBanner } from './channel_banner.tsx';
import { ChannelOverlay } from './channel_overlay.tsx';

/** The channel overlay's way in and out, as the player screen holds it. */
export interface OverlayToggle {
  readonly shown: boolean;
  open(): void;
  close(): void;
}

/** Carries out a zapping key (`liveKeyAction` other than 'other'); answers that it took the key. */
export function runLiveKeyAction(
  action: Exclude<LiveKeyAction, { kind: 'other' }>,
  zapper: ChannelZapper,
  overlay: OverlayToggle,
): true {
  switch (action.kind) {
    case 'step':
      zapper.step(action.step);
      break;
    case 'digit':
      zapper.typeDigit(action.digit);
      break;
    case 'commitNumber':
      zapper.commitTyped();
      break;
    case 'previousChannel':
      zapper.returnToPrevious();
      break;
    case 'openOverlay':
      overlay.open();
      break;
    case 'closeOverlay':
      overlay.close();
      break;
  }
  return true;
}

/** The zapper's banner, drawn again as it changes. */
function useChannelBanner(zapper: ChannelZapper) {
  const subscribe = useCallback((listener: () => void) => zapper.subscribe(listener), [zapper]);
  return useSyncExternalStore(subscribe, () => zapper.banner);
}

/**
 * What the live player shows over the picture to change channel: the banner while the user
 * steps or types, and the channel overlay while it is open (the banner then gives way).
 */
export function LiveChannelLayer({
  zapper,
  overlay,
  phone,
}: {
  zapper: ChannelZapper;
  overlay: OverlayToggle;
  phone: boolean;
}) {
  const banner = useChannelBanner(zapper);
  const channelActions = useChannelActions();
  if (!overlay.shown) return banner === null ? null : <ChannelBanner banner={banner} />;
  return (
    <ChannelOverlay
      playing={zapper.playing}
      previous={zapper.previous}
      onPlay={(choice) => {
        overlay.close();
        zapper.play(choice);
      }}
      onPrevious={() => {
        overlay.close();
        zapper.returnToPrevious();
      }}
      onClose={overlay.close}
      actionsFor={channelActions}
      phone={phone}
    />
  );
}
