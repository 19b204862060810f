import { Search, X } from 'lucide-react';
import { TvFocusable } from '../../../../../shared/presentation/widgets/tv_focusable.tsx';

export interface SearchBoxProps {
  text: string;
  hint: string;
  onChange: (text: string) => void;
  onClear: () => void;
}

/**
 * The workspace's search field. Left and Right move the caret; Up and Down leave the field for
 * the nearest control that way, as from every one-line field, so a remote is never caught in it.
 */
export function SearchBox({ text, hint, onChange, onClear }: SearchBoxProps) {
  return (
    <div className="workspace-search">
      <Search className="workspace-search__icon" size={20} strokeWidth={2.2} aria-hidden />
      <input
        className="workspace-search__field"
        type="text"
        value={text}
        placeholder={hint}
        aria-label={hint}
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
      />
      {text === '' ? null : (
        <TvFocusable
          semanticLabel="Borrar búsqueda"
          onPressed={onClear}
          borderRadius={12}
          focusScale={1}
          className="workspace-search__clear-box"
          decorationClassName="workspace-search__clear"
        >
          <span title="Borrar búsqueda">
            <X size={18} strokeWidth={2.4} />
          </span>
        </TvFocusable>
      )}
    </div>
  );
}
