/*
 * Draws the dialog for one grid cell, which may hold no programme. The heading, day and time range
 * come straight from the cell, while subtitle, category and description are looked up in the guide
 * after the first render and fill in when they arrive. The opening failure and the watch action
 * are passed in by the caller, so the fetched details are the only state kept here. Without a
 * watch action, "Cerrar" takes both the initial focus and the primary style.
 */
import { Play } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useWatch } from '../../../../core/providers/index.ts';
import { useBackHandler } from '../../../../shared/presentation/widgets/key_dispatcher.ts';
import { TvFocusable } from '../../../../shared/presentation/widgets/tv_focusable.tsx';
import type { CatalogItem } from '../../../catalog/domain/catalog_item.ts';
import type { GuideCell } from '../../domain/guide_grid.ts';
import { formatProgrammeDay } from '../../domain/programme_day.ts';
import {
  formatProgrammeRange,
  noProgrammeInfoText,
  type ProgrammeDetails,
} from '../../domain/programme_guide.ts';
import { programmeGuideProvider } from '../providers/guide_providers.ts';

/**
 * A programme told in full over the grid: "Ver" plays one that can be watched (on now, or from
 * its channel's archive), Back or "Cerrar" closes it. A programme that failed to open says why.
 */
export function ProgrammeDetailsPanel({
  channel,
  cell,
  nowMs,
  failure,
  onWatch,
  onClose,
}: {
  channel: CatalogItem;
  cell: GuideCell;
  nowMs: number;
  failure: string | null;
  /** Null for a programme that cannot be watched now. */
  onWatch: (() => void) | null;
  onClose(): void;
}) {
  const guide = useWatch(programmeGuideProvider);
  // Null means the lookup has not answered yet; an answer with null fields means it is over and
  // found nothing. The description text below depends on that difference.
  const [details, setDetails] = useState<ProgrammeDetails | null>(null);
  const programme = cell.programme;

  useEffect(() => {
    if (programme === null) return undefined;
    // Lowered by the cleanup when the panel goes away or the guide or programme changes, so a late
    // answer for an earlier programme cannot replace the current one's details.
    let shown = true;
    guide
      .details(programme)
      .then((found) => {
        if (shown) setDetails(found);
      })
      .catch(() => {
        // A failed lookup is stored as empty details, so the text moves on to "Este programa no
        // tiene descripción." instead of staying at the loading message.
        if (shown) setDetails({ subTitle: null, description: null, category: null });
      });
    return () => {
      shown = false;
    };
  }, [guide, programme]);

  useBackHandler(() => {
    onClose();
    return true;
  });

  // The formatter takes a programme, but the cell may have none, so one is built from the cell's
  // own start and stop.
  const range = formatProgrammeRange({
    channelId: channel.id,
    title: '',
    startMs: cell.startMs,
    stopMs: cell.stopMs,
  });
  let description: string;
  // An empty text leaves the paragraph out; the heading already says there is no programme
  // information.
  if (programme === null) description = '';
  else if (details === null) description = 'Cargando la descripción…';
  else description = details.description ?? 'Este programa no tiene descripción.';
  return (
    <div className="guide-details" data-testid="programme-details">
      <div
        className="guide-details__panel"
        role="dialog"
        aria-label={programme?.title ?? noProgrammeInfoText}
      >
        <p className="guide-details__facts">
          {channel.title} · {formatProgrammeDay(cell.startMs, nowMs)} {range}
        </p>
        <h2 className="guide-details__title">{programme?.title ?? noProgrammeInfoText}</h2>
        {details?.subTitle == null ? null : <p className="guide-details__subtitle">{details.subTitle}</p>}
        {details?.category == null ? null : <p className="guide-details__category">{details.category}</p>}
        {description === '' ? null : <p className="guide-details__description">{description}</p>}
        {failure === null ? null : (
          <p className="guide-details__failure" role="alert">
            {failure}
          </p>
        )}
        <div className="guide-details__actions">
          {onWatch === null ? null : (
            <TvFocusable
              semanticLabel="Ver"
              autofocus
              borderRadius={16}
              onPressed={onWatch}
              className="guide-details__action-box"
              decorationClassName="guide-action guide-action--primary"
            >
              <Play size={18} fill="currentColor" aria-hidden />
              Ver
            </TvFocusable>
          )}
          <TvFocusable
            semanticLabel="Cerrar"
            autofocus={onWatch === null}
            borderRadius={16}
            onPressed={onClose}
            className="guide-details__action-box"
            decorationClassName={onWatch === null ? 'guide-action guide-action--primary' : 'guide-action'}
          >
            Cerrar
          </TvFocusable>
        </div>
      </div>
    </div>
  );
}
