import { CheckCircleIcon, XCircleIcon } from '@phosphor-icons/react';
import type { PremiumRequest } from '../../../api/records';
import { uiConfig } from '../../../config/UiConfig';
import { useObservable } from '../../../core/useObservable';
import { Avatar, BigButton, BtnKind, Pill } from '../../../ui';
import type { Busy, Decision } from './PremiumRequestsModel';
import {
  borderTone,
  isDecidable,
  paidLine,
  requestIdentity,
  requestTerms,
  statusPill,
} from './requestText';

export interface RequestCardProps {
  request: PremiumRequest;
  /** The decision under way on the page, if any. */
  busy: Busy | null;
  onDecide: (action: Decision, request: PremiumRequest) => void;
}

/** One premium request: who, what was paid, its status, and the two decisions while it waits. */
export function RequestCard({ request: r, busy, onDecide }: RequestCardProps) {
  // Plan titles come from the UI configuration, which may arrive or change while shown.
  useObservable(uiConfig);
  const who = requestIdentity(r);
  const pill = statusPill(r.status);
  const border = borderTone(r.status);
  const paid = paidLine(r);
  // The confirmation is modal; once the backend is asked, the card's buttons stop reacting and the sent one spins.
  const sending = busy?.id === r.id && busy.calling ? busy : null;
  const button = (action: Decision) =>
    sending != null ? { busy: sending.action === action } : { onTap: () => onDecide(action, r) };

  return (
    <article
      className="admin-card premium-requests-card"
      data-request-id={r.id}
      data-status={r.status}
      aria-label={who}
      data-tone={border === 'hairline' ? undefined : border}
    >
      <div className="premium-requests-card__head">
        <Avatar text={who} size={44} />
        <div className="premium-requests-card__body">
          <div className="premium-requests-card__who">{who}</div>
          <div className="premium-requests-card__terms">
            {requestTerms(r, uiConfig.premiumPlans)}
          </div>
        </div>
        <Pill text={pill.word} tone={pill.tone} />
      </div>
      <div className="premium-requests-card__paid" data-unpaid={r.paidAt == null || undefined}>
        {paid}
      </div>
      {isDecidable(r) && (
        <div className="premium-requests-card__actions">
          <BigButton
            label="Активировать"
            kind={BtnKind.primary}
            height={44}
            icon={<CheckCircleIcon size={20} weight="fill" color="currentColor" aria-hidden />}
            {...button('approve')}
          />
          <BigButton
            label="Отклонить"
            kind={BtnKind.danger}
            height={44}
            icon={<XCircleIcon size={20} weight="fill" color="currentColor" aria-hidden />}
            {...button('reject')}
          />
        </div>
      )}
    </article>
  );
}
