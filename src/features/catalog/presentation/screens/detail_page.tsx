/*
 * Lays out a detail page inside its own remote scope: a backdrop behind, and in front a column
 * holding the back button followed by the caller's children. The page kind selects a modifier
 * class and the form factor goes into a data attribute, so the markup is the same for all
 * combinations and the differences are left to styling. Going back pops the surrounding page
 * stack.
 */
import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { usePhoneLayout } from '../../../../shared/presentation/layout/form_factor.ts';
import { usePageStack } from '../../../../shared/presentation/widgets/page_stack.tsx';
import { TvFocusable } from '../../../../shared/presentation/widgets/tv_focusable.tsx';
import { TvRemoteScope } from '../../../../shared/presentation/widgets/tv_remote_scope.tsx';
import { DetailBackdrop } from '../widgets/detail_backdrop.tsx';
import './detail_page.css';

interface DetailPageProps {
  testId: string;
  /** Which page's column layout to use. */
  kind: 'movie' | 'series';
  picture: string | null;
  /**
   * The back button shows only an arrow, so this is the one text that names it.
   */
  backLabel: string;
  children: ReactNode;
}

/** The frame of the film and series pages: the backdrop, and a column that opens with the way back. */
export function DetailPage({ testId, kind, picture, backLabel, children }: DetailPageProps) {
  const stack = usePageStack();
  // Feeds only `data-layout`; changing form does not remount the children.
  const phone = usePhoneLayout();
  return (
    <TvRemoteScope>
      <div className="detail-page" data-testid={testId}>
        <DetailBackdrop picture={picture} />
        <div
          className={`detail-page__column detail-page__column--${kind}`}
          data-layout={phone ? 'phone' : 'television'}
        >
          <TvFocusable
            semanticLabel={backLabel}
            borderRadius={18}
            onPressed={() => stack.pop()}
            className="detail-page__back-box"
            decorationClassName="detail-back-button"
          >
            <ArrowLeft size={24} strokeWidth={2.2} />
          </TvFocusable>
          {children}
        </div>
      </div>
    </TvRemoteScope>
  );
}
