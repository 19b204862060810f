import { devicePixels } from '../../../../shared/presentation/layout/logical_canvas.ts';
import { StillNetworkImage } from '../../../../shared/presentation/widgets/still_network_image.tsx';
import type { CatalogItem } from '../../domain/catalog_item.ts';
import { catalogKindLook } from './catalog_kind_look.ts';
import './channel_logo.css';

/**
 * A channel's logo in a square of `size` logical units on the channel tile's gradient, whole and
 * never cropped; the live television icon while it loads or when there is none.
 */
export function ChannelLogo({ channel, size }: { channel: CatalogItem; size: number }) {
  const look = catalogKindLook.live;
  const Icon = look.icon;
  const placeholder = (
    <span className="channel-logo__placeholder">
      <Icon size={Math.round(size * 0.5)} strokeWidth={1.8} />
    </span>
  );
  return (
    <span
      className="channel-logo"
      style={{ width: size, height: size, background: look.gradient }}
      aria-hidden
    >
      {channel.artwork === null ? (
        placeholder
      ) : (
        <StillNetworkImage
          url={channel.artwork}
          fit="contain"
          placeholder={placeholder}
          decodeWidth={devicePixels(size)}
          className="channel-logo__picture"
        />
      )}
    </span>
  );
}
