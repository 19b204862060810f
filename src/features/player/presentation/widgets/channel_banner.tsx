import { ChannelLogo } from '../../../catalog/screens.ts';
import { ChannelProgrammes } from '../../../guide/screens.ts';
import type { ChannelBannerState } from '../controllers/channel_zapper.ts';
import './channel_banner.css';

/** Said in the banner when the number typed names no channel of the list. */
export function noChannelText(typed: string): string {
  return `No hay ningún canal con el número ${typed}`;
}

/**
 * The banner at the foot of the live picture while the user changes channel: the channel's
 * number in its list (or the digits typed), its logo and name, and what is on now and next.
 */
export function ChannelBanner({ banner }: { banner: ChannelBannerState }) {
  const { channel, typed, noSuchNumber } = banner;
  return (
    <div className="channel-banner" data-testid="channel-banner" role="status">
      <span
        className="channel-banner__number"
        data-typed={typed === null ? undefined : 'true'}
        data-testid="channel-banner-number"
      >
        {typed ?? banner.number}
      </span>
      {noSuchNumber ? (
        <p className="channel-banner__notice">{noChannelText(typed ?? '')}</p>
      ) : (
        <>
          <ChannelLogo channel={channel} size={72} />
          <div className="channel-banner__channel">
            <p className="channel-banner__name" data-testid="channel-banner-name">
              {channel.title}
            </p>
            <p className="channel-banner__list">{banner.listTitle}</p>
          </div>
          <div className="channel-banner__programmes">
            <ChannelProgrammes channelId={channel.id} />
          </div>
        </>
      )}
    </div>
  );
}
