import { Trash2 } from 'lucide-react';
import {
  DialogActions,
  DialogButton,
  TvDialog,
} from '../../../../../shared/presentation/widgets/tv_dialog.tsx';

export interface RemoveProgressDialogProps {
  /** The series' title for an episode, else the film's. */
  title: string;
  /** "Cancelar" answers false, "Quitar" true; Back closes the page without an answer. */
  onAnswer: (remove: boolean) => void;
}

/** "¿Quitar de Seguir viendo?" over a dark veil; "Cancelar" has the focus. */
export function RemoveProgressDialog({ title, onAnswer }: RemoveProgressDialogProps) {
  return (
    <TvDialog title="¿Quitar de Seguir viendo?" subtitle={title}>
      <DialogActions>
        <DialogButton autofocus label="Cancelar" onPressed={() => onAnswer(false)} />
        <DialogButton
          label="Quitar"
          tone="danger"
          icon={<Trash2 size={20} aria-hidden />}
          onPressed={() => onAnswer(true)}
        />
      </DialogActions>
    </TvDialog>
  );
}
