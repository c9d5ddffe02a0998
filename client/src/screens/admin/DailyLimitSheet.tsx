/*
 * Edits one user's daily limit as text in minutes and hands the result back in seconds. The text
 * is seeded from the user and parsed on save, which either closes the sheet or raises a notice.
 * The exported opener wraps this form in an app sheet, whose close callback carries the number out
 * to the promise.
 */
import { Timer } from '@phosphor-icons/react';
import { useState } from 'react';
import type { AdminUser } from '../../api';
import { AppField, BigButton, BtnKind, InlineNotice, SheetTitle, showAppSheet } from '../../ui';
import { initialMinutes, LIMIT_ERROR, LIMIT_MAX_CHARS, limitSecondsOf } from './dailyLimit';
import './admin.css';

/** One user's personal daily allowance in minutes; closes with seconds, or 0 for the default. */
function LimitSheet({ user, close }: { user: AdminUser; close: (seconds: number) => void }) {
  // The initializer runs on the first render alone, so a later user prop does not overwrite what
  // is being typed.
  const [minutes, setMinutes] = useState(() => initialMinutes(user));
  const [error, setError] = useState<string | null>(null);

  const save = () => {
    const seconds = limitSecondsOf(minutes);
    // Refused text keeps the sheet open, and the notice stays through further edits because
    // nothing sets error back to null.
    if (seconds == null) setError(LIMIT_ERROR);
    else close(seconds);
  };

  return (
    <div className="daily-limit">
      <SheetTitle title="Дневной лимит" subtitle={user.email || user.uid} />
      <InlineNotice text={error ?? undefined} error />
      <AppField
        value={minutes}
        onChange={setMinutes}
        hint="Минут в день"
        icon={Timer}
        keyboardType="number"
        enterKeyHint="done"
        maxLength={LIMIT_MAX_CHARS}
        autoFocus
        onSubmit={save}
      />
      <div className="daily-limit__gap" />
      <BigButton label="Сохранить" kind={BtnKind.primary} height={52} onTap={save} />
      <div className="daily-limit__gap daily-limit__gap--small" />
      <BigButton
        label="Вернуть по умолчанию"
        kind={BtnKind.plain}
        height={52}
        onTap={() => close(0)}
      />
    </div>
  );
}

export { LimitSheet };

/** Seconds chosen for the user (0: back to the default), or undefined when dismissed. */
export function showDailyLimitSheet(user: AdminUser): Promise<number | undefined> {
  // Callers must compare with undefined: a truthiness check would take the reset answer, 0, for a
  // dismissal.
  return showAppSheet<number>((close) => <LimitSheet user={user} close={close} />);
}
