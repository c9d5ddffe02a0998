/*
 * Draws the premium requests from the state that usePremiumRequests exposes and keeps none of its
 * own. Filter changes, refreshes and card decisions are passed to that model, and its loading,
 * error, requests and busy values decide what is drawn next. The body is a spinner, an empty state
 * or the list of cards.
 */
import { ArrowClockwiseIcon, StarIcon } from '@phosphor-icons/react';
import type { Bp } from '../../ui/theme/palette';
import { EmptyState, InlineNotice, NavIcon, PageFrame, Reveal, Spinner } from '../../ui';
import { RequestCard } from './requests/RequestCard';
import { RequestsFilter } from './requests/RequestsFilter';
import { countLine, EMPTY_TEXT, emptyTitle } from './requests/requestText';
import { usePremiumRequests } from './requests/usePremiumRequests';
import './admin.css';
import './requests/requests.css';

/** The administrators' premium requests: waiting or all, with approve and reject for the waiting ones. */
export function PremiumRequestsPage({ bp, bottomInset }: { bp: Bp; bottomInset: number }) {
  const m = usePremiumRequests();
  const compact = bp === 'compact';
  // Wider layouts get a button that starts a visible load, whose failure sets the notice; compact
  // has no button and passes onRefresh a silent load instead.
  const actions = compact
    ? []
    : [
        <NavIcon
          key="refresh"
          icon={ArrowClockwiseIcon}
          tooltip="Обновить"
          onTap={() => void m.load()}
        />,
      ];

  let body;
  // Both conditions matter: a reload or filter switch with cards on screen keeps them visible, and
  // the spinner appears just when there is nothing to show.
  if (m.loading && m.requests.length === 0) {
    body = (
      <div className="admin-spinner">
        <Spinner size={28} label="Загрузка" />
      </div>
    );
  } else if (m.requests.length === 0) {
    body = <EmptyState icon={StarIcon} title={emptyTitle(m.showAll)} text={EMPTY_TEXT} />;
  } else {
    body = (
      <>
        <div className="admin-count">{countLine(m.requests.length)}</div>
        <div className="premium-requests-list">
          {m.requests.map((r, i) => (
            <Reveal key={r.id} index={i} distance={14}>
              <RequestCard request={r} busy={m.busy} onDecide={(a, req) => void m.decide(a, req)} />
            </Reveal>
          ))}
        </div>
      </>
    );
  }

  // The notice stands outside the chosen body, so a failed load can be reported above the old list
  // without replacing it.
  return (
    <PageFrame
      title="Заявки на Премиум"
      actions={actions}
      bp={bp}
      bottomInset={bottomInset}
      maxWidth={compact ? 640 : 900}
      onRefresh={compact ? () => m.load(true) : undefined}
    >
      <div className="premium-requests" data-page="premium-requests">
        <RequestsFilter showAll={m.showAll} onChange={(all) => m.setShowAll(all)} />
        <div className="premium-requests-gap" />
        <InlineNotice text={m.error} error />
        {body}
      </div>
    </PageFrame>
  );
}
