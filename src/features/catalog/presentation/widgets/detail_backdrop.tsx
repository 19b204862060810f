import { usePhoneLayout } from '../../../../shared/presentation/layout/form_factor.ts';
import { devicePixels, useLogicalScreenSize } from '../../../../shared/presentation/layout/logical_canvas.ts';
import { StillNetworkImage } from '../../../../shared/presentation/widgets/still_network_image.tsx';
import './detail.css';

/** Share of the television screen the picture covers, from the top-right corner. */
const televisionPictureWidth = 0.7;

/**
 * The large picture behind the movie and series pages. On a television it covers the top right and
 * melts into the background at its left and bottom; on a phone it spans the top, 0.8 as high as
 * wide. Pure presentation: it starts no work besides its picture.
 */
export function DetailBackdrop({ picture }: { picture: string | null }) {
  const phone = usePhoneLayout();
  const screen = useLogicalScreenSize();
  const areaWidth = phone ? screen.width : screen.width * televisionPictureWidth;
  const decodeWidth = devicePixels(areaWidth);
  return (
    <div className="detail-backdrop" data-layout={phone ? 'phone' : 'television'} aria-hidden>
      {picture === null ? null : (
        <div className="detail-backdrop__area" data-testid="detail-backdrop-picture">
          <StillNetworkImage
            url={picture}
            fit="cover"
            decodeWidth={decodeWidth >= 1 ? decodeWidth : undefined}
          />
          <div className="detail-backdrop__shade" />
          {phone ? null : <div className="detail-backdrop__shade detail-backdrop__shade--bottom" />}
        </div>
      )}
    </div>
  );
}
