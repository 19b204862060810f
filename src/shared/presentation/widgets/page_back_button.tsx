import { ArrowLeft } from 'lucide-react';
import { usePageStack } from './page_stack.tsx';
import { TvFocusable } from './tv_focusable.tsx';
import './page_back_button.css';

/**
 * The on-screen way back of a pushed page on a phone, where there is no remote: it closes the
 * page as Back does. `className` places it.
 */
export function PageBackButton({ label, className }: { label: string; className?: string }) {
  const stack = usePageStack();
  return (
    <BackButton
      label={label}
      onPressed={() => stack.pop()}
      {...(className === undefined ? {} : { className })}
    />
  );
}

/** The same button for a page that is no page of the stack (one a gate shows in its place). */
export function BackButton({
  label,
  onPressed,
  className,
}: {
  label: string;
  onPressed: () => void;
  className?: string;
}) {
  return (
    <TvFocusable
      semanticLabel={label}
      borderRadius={18}
      onPressed={onPressed}
      className={className === undefined ? 'page-back-button' : `page-back-button ${className}`}
      decorationClassName="page-back-button__face"
    >
      <ArrowLeft size={24} strokeWidth={2.2} />
    </TvFocusable>
  );
}
