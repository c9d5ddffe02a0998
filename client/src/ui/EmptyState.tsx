/*
 * Lays out a decorative badge, a heading and a paragraph, and keeps no state. The button depends
 * on `actionLabel` alone: without a label nothing is drawn, even if `action` is given.
 */
import { BigButton, BtnKind } from './BigButton';
import { iconOf } from './iconOf';
import type { IconLike } from './iconOf';
import './controls.css';

export interface EmptyStateProps {
  /**
   * Hidden from assistive tech, so `title` and `text` must carry the whole meaning.
   */
  icon: IconLike;
  title: string;
  text: string;
  actionLabel?: string;
  action?: () => void;
}

/** A centred badge, title and text for an empty page, with an optional tinted button. */
export function EmptyState({ icon, title, text, actionLabel, action }: EmptyStateProps) {
  return (
    <div className="zd-empty">
      <div className="zd-empty__badge" aria-hidden>
        {iconOf(icon, 40, 'currentColor')}
      </div>
      <h2 className="zd-empty__title">{title}</h2>
      <p className="zd-empty__text">{text}</p>
      {actionLabel != null && (
        <div className="zd-empty__action">
          <BigButton label={actionLabel} onTap={action} kind={BtnKind.tinted} height={46} />
        </div>
      )}
    </div>
  );
}
