import { Trash2 } from 'lucide-react';
import type { PageTransition } from '../../../../../shared/presentation/widgets/page_stack.tsx';
import { TvFocusable } from '../../../../../shared/presentation/widgets/tv_focusable.tsx';
import { TvRemoteScope } from '../../../../../shared/presentation/widgets/tv_remote_scope.tsx';

/** The dialog fades in over the page it asks about. */
export const dialogTransition: PageTransition = { kind: 'standard', enterMs: 200, exitMs: 150 };

export interface RemoveProgressDialogProps {
  /** The series' title for an episode, else the film's. */
  title: string;
  /** "Cancelar" answers false, "Quitar" true; Back closes the page without an answer. */
  onAnswer: (remove: boolean) => void;
}

/** "¿Quitar de Seguir viendo?" over a dark veil; "Cancelar" has the focus. */
export function RemoveProgressDialog({ title, onAnswer }: RemoveProgressDialogProps) {
  return (
    <div className="home-dialog" role="dialog" aria-modal="true" aria-labelledby="home-dialog-title">
      <TvRemoteScope>
        <div className="home-dialog__card">
          <h2 id="home-dialog-title" className="home-dialog__title">
            ¿Quitar de Seguir viendo?
          </h2>
          <p className="home-dialog__subtitle">{title}</p>
          <div className="home-dialog__actions">
            <TvFocusable
              autofocus
              semanticLabel="Cancelar"
              borderRadius={14}
              focusScale={1.025}
              showFocusRing
              onPressed={() => onAnswer(false)}
              decorationClassName="home-dialog__button"
            >
              Cancelar
            </TvFocusable>
            <TvFocusable
              semanticLabel="Quitar"
              borderRadius={14}
              focusScale={1.025}
              showFocusRing
              onPressed={() => onAnswer(true)}
              decorationClassName="home-dialog__button home-dialog__button--remove"
            >
              <Trash2 size={20} aria-hidden />
              Quitar
            </TvFocusable>
          </div>
        </div>
      </TvRemoteScope>
    </div>
  );
}
