/** The controls the settings pages are made of. */
import { ArrowLeft, Check, ChevronRight, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { CircularProgress } from '../../../../shared/presentation/widgets/circular_progress.tsx';
import { focusGroup } from '../../../../shared/presentation/widgets/focus_group.ts';
import { TvFocusable } from '../../../../shared/presentation/widgets/tv_focusable.tsx';
import './settings_controls.css';

/** The settings' progress ring: cyan, the colour of the focus ring, rather than the accent blue. */
export function SettingsProgress({ label, size }: { label: string; size?: number }) {
  return <CircularProgress label={label} size={size} color="var(--norvo-focus-ring)" />;
}

export interface SettingsEntryProps {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  onPressed: () => void;
  autofocus?: boolean;
  /** What stands at the right; a grey chevron by default. */
  trailing?: ReactNode;
  /** A failure's subtitle is orange; grey otherwise. */
  subtitleTone?: 'plain' | 'warning';
  /** For an entry that switches something on and off. */
  toggled?: boolean;
  testId?: string;
}

/** One line of the overview: a 76-high card with its icon, title, one-line subtitle and trailing. */
export function SettingsEntry({
  icon: Icon,
  title,
  subtitle,
  onPressed,
  autofocus = false,
  trailing,
  subtitleTone = 'plain',
  toggled,
  testId,
}: SettingsEntryProps) {
  return (
    <TvFocusable
      semanticLabel={`${title}, ${subtitle}`}
      borderRadius={18}
      focusScale={1.025}
      autofocus={autofocus}
      toggled={toggled}
      onPressed={onPressed}
      className="settings-entry-box"
      decorationClassName="settings-entry"
    >
      <span className="settings-entry__icon">
        <Icon size={26} strokeWidth={2} />
      </span>
      <span className="settings-entry__texts">
        <span className="settings-entry__title">{title}</span>
        <span
          className="settings-entry__subtitle"
          data-tone={subtitleTone}
          data-testid={testId === undefined ? undefined : `${testId}-subtitle`}
        >
          {subtitle}
        </span>
      </span>
      <span className="settings-entry__trailing">
        {trailing ?? <ChevronRight size={24} strokeWidth={2} className="settings-entry__chevron" />}
      </span>
    </TvFocusable>
  );
}

export interface IntervalOptionProps {
  label: string;
  selected: boolean;
  onPressed: () => void;
  /** Said before the label, so a screen reader names the choice it belongs to. */
  groupLabel: string;
}

/** One choice of a row: a 54-high box, filled and checked when it is the current one. */
export function IntervalOption({ label, selected, onPressed, groupLabel }: IntervalOptionProps) {
  return (
    <TvFocusable
      semanticLabel={`${groupLabel}: ${label}`}
      toggled={selected}
      borderRadius={13}
      focusScale={1.025}
      onPressed={onPressed}
      className="settings-option-box"
      decorationClassName={selected ? 'settings-option settings-option--selected' : 'settings-option'}
    >
      {selected ? <Check size={14} strokeWidth={3.2} className="settings-option__check" /> : null}
      <span className="settings-option__label">{label}</span>
    </TvFocusable>
  );
}

/** A row of equal choices, one per member, the current one selected; the remote enters it there. */
export function OptionRow<T extends string>({
  options,
  current,
  labelOf,
  groupLabel,
  onChosen,
}: {
  options: readonly T[];
  current: T;
  labelOf: (option: T) => string;
  groupLabel: string;
  onChosen: (option: T) => void;
}) {
  return (
    <fieldset
      className="settings-option-row"
      aria-label={groupLabel}
      {...focusGroup({ preferSelected: true })}
    >
      {options.map((option) => (
        <IntervalOption
          key={option}
          label={labelOf(option)}
          selected={option === current}
          groupLabel={groupLabel}
          onPressed={() => onChosen(option)}
        />
      ))}
    </fieldset>
  );
}

/** Shows the picture of the current state; a new state cross-fades in over 180 ms. */
export function CrossFade<S extends string>({
  state,
  pictures,
}: {
  state: S;
  pictures: Readonly<Record<S, ReactNode>>;
}) {
  return (
    <span className="settings-cross-fade" data-state={state}>
      {(Object.keys(pictures) as S[]).map((key) => (
        <span key={key} className="settings-cross-fade__picture" data-shown={key === state}>
          {pictures[key]}
        </span>
      ))}
    </span>
  );
}

/** The head of a face beside the overview: the way back to "Ajustes", the title and a grey line. */
export function SettingsFaceHeader({
  title,
  line,
  lineTestId,
  onBack,
}: {
  title: string;
  line: string;
  lineTestId?: string;
  onBack: () => void;
}) {
  return (
    <header className="settings-manager__header">
      <TvFocusable
        semanticLabel="Volver a ajustes"
        borderRadius={16}
        onPressed={onBack}
        className="settings-manager__back-box"
        decorationClassName="settings-manager__back"
      >
        <ArrowLeft size={26} strokeWidth={2.2} />
      </TvFocusable>
      <div className="settings-manager__heading">
        <h1 className="settings-manager__title">{title}</h1>
        <p className="settings-manager__count" data-testid={lineTestId}>
          {line}
        </p>
      </div>
    </header>
  );
}
