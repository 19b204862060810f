import { CalendarDays } from 'lucide-react';
import { TvFocusable } from '../../../../../shared/presentation/widgets/tv_focusable.tsx';

/** What the television menu's "Guía" entry says under its name. */
export const guideEntrySubtitle = 'Programación de los canales';

/** "Guía" on the phone's heading: the programme grid of the channels shown. */
export function GuideButton({ onPressed }: { onPressed: () => void }) {
  return (
    <TvFocusable
      semanticLabel="Guía"
      borderRadius={16}
      onPressed={onPressed}
      decorationClassName="workspace-guide-button"
    >
      <CalendarDays size={18} strokeWidth={2.2} aria-hidden />
      Guía
    </TvFocusable>
  );
}
