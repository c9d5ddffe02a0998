/*
 * Lets an administrator search the accounts and change them one card at a time. The list, its
 * error and the busy marks live in useAdminUsers; the page keeps only the search text and derives
 * the filtered cards from it on each render. A chip tap enters act, which marks the account busy
 * and chooses a direct call, the limit sheet or a confirmation. Whatever is accepted there goes
 * through run, which calls the backend, reports the result and reloads the list.
 */
import { ArrowClockwise, MagnifyingGlass, UserFocus, XCircle } from '@phosphor-icons/react';
import { useRef, useState } from 'react';
import {
  apiAdminBlock,
  apiAdminDeleteUser,
  apiAdminDisconnect,
  apiAdminSetDailyLimit,
  apiAdminSetRole,
  apiAdminSetSubscription,
  apiAdminUnblock,
  humanError,
  type AdminUser,
} from '../../api';
import type { Bp } from '../../ui/theme/palette';
import { auth } from '../../platform/auth';
import { copyText } from '../../platform/clipboard';
import {
  AppField,
  confirmDialog,
  EmptyState,
  InlineNotice,
  NavIcon,
  PageFrame,
  Pressable,
  Reveal,
  Spinner,
  toast,
} from '../../ui';
import { useElementWidth } from '../../ui/useElementWidth';
import { showDailyLimitSheet } from './DailyLimitSheet';
import { UserCard } from './users/UserCard';
import { cardGrid, type ChipAction } from './users/userCardText';
import {
  addDaysSuccessText,
  confirmationFor,
  limitSuccessText,
  type ConfirmedAction,
} from './users/userConfirm';
import { filterUsers, searchQuery } from './users/userFilter';
import { useAdminUsers } from './users/useAdminUsers';
import './admin.css';

/**
 * A chip listed here adds its days without a confirmation; for the others the lookup gives
 * undefined and act moves on to its next branch.
 */
const ADD_DAYS: Partial<Record<ChipAction, number>> = { add7: 7, add30: 30, add365: 365 };

/** The administrators' accounts page: search, state and every action on an account. */
export function AdminUsersPage({ bp, bottomInset }: { bp: Bp; bottomInset: number }) {
  const list = useAdminUsers();
  const { users, loading, error } = list;
  const [search, setSearch] = useState('');
  const query = searchQuery(search);
  const filtered = filterUsers(users, query);
  const grid = useRef<HTMLDivElement>(null);
  // The ref sits on the page's outer block, not on the cards' grid, so there is an element to
  // measure even while the spinner or the empty state is shown.
  const width = useElementWidth(grid);
  // At a width of 640, for example, a card gets (640 - 12) / 2 = 314.
  const { columns, cardWidth } = cardGrid(width);
  const myUid = auth().currentUser()?.uid ?? null;

  const load = (silent = false) => list.load(silent);

  /** One backend change: success toast, then a quiet reload; a failure only toasts. */
  const run = async (action: () => Promise<unknown>, success: string) => {
    try {
      await action();
    } catch (e) {
      // Looked up after the wait, so an answer that arrives once the page is gone raises no toast.
      if (list.shown) toast(humanError(e), { error: true });
      return;
    }
    if (!list.shown) return;
    toast(success);
    // Awaited so that act releases the card only after the reload.
    await load(true);
  };

  const confirmed = async (kind: ConfirmedAction, u: AdminUser) => {
    const q = confirmationFor(kind, u);
    const ok = await confirmDialog(q.title, q.message, q.confirmLabel, {
      destructive: q.destructive,
    });
    // The page can go away while the dialog is open; then even a confirmed change is not sent.
    if (!ok || !list.shown) return;
    // The calls are wrapped in functions because building this table must not send anything; only
    // the chosen one runs.
    const call: Record<ConfirmedAction, () => Promise<unknown>> = {
      unblock: () => apiAdminUnblock(u.uid),
      block: () => apiAdminBlock(u.uid),
      disconnect: () => apiAdminDisconnect(u.uid),
      delete: () => apiAdminDeleteUser(u.uid),
      toggleAdmin: () => apiAdminSetRole(u.uid, u.isAdmin ? 'user' : 'admin'),
      cancelSub: () => apiAdminSetSubscription(u.uid, { cancel: true }),
    };
    await run(call[kind], q.success);
  };

  const limit = async (u: AdminUser) => {
    const seconds = await showDailyLimitSheet(u);
    // 0 is a real answer, the return to the default limit, so the test is for null or undefined
    // and not for a falsy value.
    if (seconds == null || !list.shown) return;
    await run(() => apiAdminSetDailyLimit(u.uid, seconds), limitSuccessText(seconds));
  };

  const act = async (u: AdminUser, action: ChipAction) => {
    // While one action runs, a tap on any chip of the same card is dropped; other accounts stay
    // usable because the mark is kept by uid.
    if (list.isBusy(u.uid)) return;
    list.setBusy(u.uid, true);
    try {
      const days = ADD_DAYS[action];
      if (days != null) {
        await run(
          () => apiAdminSetSubscription(u.uid, { addDays: days }),
          addDaysSuccessText(days, u),
        );
      } else if (action === 'limit') {
        await limit(u);
      } else {
        // The cast holds because the add chips and the limit are handled above. A new chip needs
        // its own branch here or an entry in confirmed, as the compiler will not point it out.
        await confirmed(action as ConfirmedAction, u);
      }
    } finally {
      // Runs after a cancelled dialog and a failure too, or the card would stay locked.
      list.setBusy(u.uid, false);
    }
  };

  const copyId = async (uid: string) => {
    try {
      await copyText(uid);
      if (list.shown) toast('ID скопирован');
    } catch {
      if (list.shown) toast('Не удалось скопировать', { error: true });
    }
  };

  // Each layout gets one way to refresh: the compact one through the frame's onRefresh, the wider
  // ones through the button.
  const compact = bp === 'compact';
  const actions = compact
    ? []
    : [
        <NavIcon
          key="refresh"
          icon={ArrowClockwise}
          tooltip="Обновить"
          onTap={() => void load()}
        />,
      ];

  let body;
  // Once there are users, a reload leaves their cards in place instead of showing the spinner.
  if (loading && users.length === 0) {
    body = (
      <div className="admin-spinner">
        <Spinner size={28} label="Загрузка" />
      </div>
    );
  } else if (filtered.length === 0) {
    // A failed first load also ends here, with its error in the notice above.
    body = (
      <EmptyState icon={UserFocus} title="Никого не нашли" text="Попробуйте другой email или ID." />
    );
  } else {
    body = (
      <>
        <div className="admin-count">Пользователей: {filtered.length}</div>
        <div className="admin-users-grid" data-columns={columns}>
          {filtered.map((u, i) => (
            <Reveal key={u.uid} index={i} distance={14} className="admin-users-grid__cell">
              <div style={{ width: cardWidth }}>
                <UserCard
                  user={u}
                  isMe={u.uid === myUid}
                  busy={list.isBusy(u.uid)}
                  onAction={(a) => void act(u, a)}
                  onCopyId={() => void copyId(u.uid)}
                />
              </div>
            </Reveal>
          ))}
        </div>
      </>
    );
  }

  return (
    <PageFrame
      title="Пользователи"
      actions={actions}
      bp={bp}
      bottomInset={bottomInset}
      onRefresh={compact ? () => load(true) : undefined}
      maxWidth={compact ? 640 : 1200}
    >
      <div className="admin-users" data-page="admin-users" ref={grid}>
        <AppField
          value={search}
          onChange={setSearch}
          hint="Поиск по email или ID"
          icon={MagnifyingGlass}
          keyboardType="email"
          enterKeyHint="search"
          trailing={
            query !== '' ? (
              <Pressable
                scale={0.96}
                label="Очистить поиск"
                onTap={() => setSearch('')}
                className="admin-users-clear"
              >
                <XCircle size={18} weight="fill" color="currentColor" aria-hidden />
              </Pressable>
            ) : undefined
          }
        />
        <div className="admin-users-gap" />
        <InlineNotice text={error ?? undefined} error />
        {body}
      </div>
    </PageFrame>
  );
}
