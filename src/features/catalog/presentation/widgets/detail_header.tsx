import { Star } from 'lucide-react';
import { usePhoneLayout } from '../../../../shared/presentation/layout/form_factor.ts';
import type { ContentDetails } from '../../domain/catalog_item.ts';
import { formatDuration, ratingText } from './catalog_texts.ts';
import './detail.css';

export interface DetailHeaderProps {
  title: string;
  details: ContentDetails;
  /** A short fact shown in place of the duration (the series' season count), or none. */
  extraFact?: string | null;
}

/** The facts after the rating, in the order they are shown. */
export function detailFacts(details: ContentDetails, extraFact: string | null): string[] {
  const facts: string[] = [];
  if (details.year !== null) facts.push(details.year);
  if (extraFact !== null) facts.push(extraFact);
  else if (details.durationSeconds !== null) facts.push(formatDuration(details.durationSeconds));
  if (details.genre !== null) facts.push(details.genre);
  return facts;
}

/** Title, facts, description and cast of the movie and series pages. The director is not shown. */
export function DetailHeader({ title, details, extraFact = null }: DetailHeaderProps) {
  const phone = usePhoneLayout();
  const facts = detailFacts(details, extraFact);
  return (
    <header className="detail-header" data-layout={phone ? 'phone' : 'television'}>
      <h1 className="detail-header__title">{title}</h1>
      {details.rating === null && facts.length === 0 ? null : (
        <div className="detail-header__facts">
          {details.rating === null ? null : (
            <span className="detail-header__rating">
              <Star size={16} fill="currentColor" strokeWidth={0} />
              {ratingText(details.rating)}
            </span>
          )}
          {facts.map((fact) => (
            <span key={fact} className="detail-header__fact">
              {fact}
            </span>
          ))}
        </div>
      )}
      {details.plot === null ? null : <p className="detail-header__plot">{details.plot}</p>}
      {details.cast === null ? null : <p className="detail-header__cast">Reparto: {details.cast}</p>}
    </header>
  );
}
