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
    <TvFocusable
      semanticLabel={label}
      borderRadius={18}
      onPressed={() => stack.pop()}
      className={className === undefined ? 'page-back-button' : `page-back-button ${className}`}
      decorationClassName="page-back-button__face"
    >
      <ArrowLeft size={24} strokeWidth={2.2} />
    </TvFocusable>
  );
}
