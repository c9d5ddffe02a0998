// Who counts as premium in the premium sheet, and the texts derived from the subscription date.

export const ADMIN_SUBTITLE = 'У администратора нет ограничений.';

export interface PremiumState {
  readonly isAdmin: boolean;
  readonly premiumActive: boolean;
}

/** Administrators and users with a running subscription; the daily-limit flag plays no part. */
export function countsAsPremium(s: PremiumState): boolean {
  return s.isAdmin || s.premiumActive;
}

/** Replaces every "{{date}}" placeholder with the given date text. */
export function withDate(template: string, dateText: string): string {
  return template.split('{{date}}').join(dateText);
}

/** A subscription end that has not come yet; an end equal to now is already over. */
export function isAfterNow(until: Date | null | undefined, now = Date.now()): until is Date {
  return until != null && until.getTime() > now;
}
