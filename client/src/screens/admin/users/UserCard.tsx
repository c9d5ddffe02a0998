/*
 * Draws one account as a card and reports taps through two callbacks, keeping no state of its own.
 * The texts, tones and list of permitted actions are computed from the account by userCardText, so
 * a rule about who may do what belongs there; this side adds icons and layout. A chip tap passes
 * its action name to onAction, and the busy flag coming back in as a prop makes the chips inert.
 */
import {
  LockOpen,
  Plus,
  Power,
  Prohibit,
  ShieldCheck,
  Timer,
  Trash,
  type Icon,
} from '@phosphor-icons/react';
import type { AdminUser } from '../../../api';
import { Avatar, Pill, Pressable } from '../../../ui';
import {
  borderTone,
  limitText,
  stateTag,
  subscriptionText,
  todayText,
  userChips,
  chipGroups,
  type ChipAction,
  type ChipSpec,
  type Tone,
} from './userCardText';
import { identityOf } from './userFilter';

/**
 * Partial because cancelSub has no entry: its lookup gives undefined and Chip then draws the label
 * alone.
 */
const CHIP_ICONS: Partial<Record<ChipAction, Icon>> = {
  disconnect: Power,
  block: Prohibit,
  unblock: LockOpen,
  add7: Plus,
  add30: Plus,
  add365: Plus,
  limit: Timer,
  toggleAdmin: ShieldCheck,
  delete: Trash,
};

function Chip({
  label,
  icon: Glyph,
  tone,
  onTap,
}: {
  label: string;
  icon?: Icon;
  tone: Tone;
  onTap?: () => void;
}) {
  return (
    <Pressable
      scale={0.93}
      onTap={onTap}
      className="admin-users-chip"
      data-tone={tone}
      announceDisabled
    >
      {Glyph && <Glyph size={14} color="currentColor" weight="bold" aria-hidden />}
      <span>{label}</span>
    </Pressable>
  );
}

function Info({ label, value }: { label: string; value: string }) {
  return (
    <div className="admin-users-info">
      <div className="admin-users-info__label">{label}</div>
      <div className="admin-users-info__value">{value}</div>
    </div>
  );
}

export interface UserCardProps {
  user: AdminUser;
  isMe: boolean;
  /** An action on this account is running: the chips stop reacting. */
  busy: boolean;
  /**
   * Gets only the action name, so the caller must already know which account the card shows.
   */
  onAction: (action: ChipAction) => void;
  onCopyId: () => void;
}

/** One account: identity, state tag, plan figures and the actions allowed on it. */
export function UserCard({ user, isMe, busy, onAction, onCopyId }: UserCardProps) {
  const tag = stateTag(user);
  // Falls back to the uid when there is no e-mail, in which case the uid appears twice in the
  // card's head.
  const id = identityOf(user);
  // The danger group can be empty, as on one's own card without a subscription to cancel; its row
  // is then left out.
  const { usual, danger } = chipGroups(userChips(user, isMe));
  // While busy, chips in both rows lose their handler, so no second action can start from this
  // card; copying the uid still works.
  const groupRow = (group: 'usual' | 'danger', chips: ChipSpec[]) => (
    <div className="admin-users-card__chips" data-chip-group={group}>
      {chips.map((chip) => (
        <Chip
          key={chip.action}
          label={chip.label}
          icon={CHIP_ICONS[chip.action]}
          tone={chip.tone}
          onTap={busy ? undefined : () => onAction(chip.action)}
        />
      ))}
    </div>
  );
  // A null tone or a false busy is turned into undefined so that React omits the attribute instead
  // of writing a value for it.
  return (
    <article
      className="admin-card admin-users-card"
      data-tone={borderTone(user) ?? undefined}
      data-uid={user.uid}
      aria-label={id}
      aria-busy={busy || undefined}
    >
      <div className="admin-users-card__head">
        <Avatar text={id} size={44} />
        <div className="admin-users-card__names">
          <div className="admin-users-card__identity">{id}</div>
          <Pressable
            scale={0.98}
            onTap={onCopyId}
            label={`ID: ${user.uid}. Скопировать`}
            className="admin-users-card__uid"
          >
            {user.uid}
          </Pressable>
        </div>
        <Pill text={tag.text} tone={tag.tone} />
      </div>
      <div className="admin-users-card__infos">
        <Info label="Подписка" value={subscriptionText(user)} />
        <Info label="Лимит" value={limitText(user)} />
        <Info label="Сегодня" value={todayText(user)} />
      </div>
      {groupRow('usual', usual)}
      {danger.length > 0 && groupRow('danger', danger)}
    </article>
  );
}
