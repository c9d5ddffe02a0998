import type { JsonMap } from '../../../api/json';
import type { PremiumRequest } from '../../../api/records';
import { fmtDate } from '../../../ui/format';

/** How a request's status is drawn: its pill word and the tone of the pill and border. */
export type RequestTone = 'orange' | 'green' | 'red';

export const PENDING = 'pending';
export const APPROVED = 'approved';

type Who = Pick<PremiumRequest, 'email' | 'uid'>;
type Paid = Pick<PremiumRequest, 'paidAt'>;
type Terms = Pick<PremiumRequest, 'planId' | 'days'>;

/** The person behind a request: the e-mail, or the uid when there is none. */
export function requestIdentity(r: Who): string {
  const email = r.email?.trim() ?? '';
  return email !== '' ? email : r.uid;
}

/** The plan's title ("label") from the UI configuration; its id when no title is known. */
export function planTitle(planId: string, plans: readonly JsonMap[]): string {
  const label = plans.find((p) => p.id === planId)?.label;
  return typeof label === 'string' && label.trim() !== '' ? label.trim() : planId;
}

/** "Тариф: 1 месяц · 30 дней" — the plan line of the confirmation. */
export function planDays(r: Terms, plans: readonly JsonMap[]): string {
  return `Тариф: ${planTitle(r.planId, plans)} · ${r.days} дней`;
}

/** The card's second line: plan, days and amount in roubles. */
export function requestTerms(
  r: Terms & Pick<PremiumRequest, 'amount'>,
  plans: readonly JsonMap[],
): string {
  return `${planDays(r, plans)} · ${r.amount} ₽`;
}

export const UNPAID_TEXT = 'Не оплачено';

/** "Оплачено: DD.MM.YYYY", or "Не оплачено" so an unpaid request is never approved unawares. */
export function paidLine(r: Pick<PremiumRequest, 'paidAt'>): string {
  return r.paidAt == null ? UNPAID_TEXT : `Оплачено: ${fmtDate(r.paidAt)}`;
}

/** The pill of a status: waiting, approved, or anything else (rejected and unknown values). */
export function statusPill(status: string): { word: string; tone: RequestTone } {
  if (status === PENDING) return { word: 'ЖДЁТ', tone: 'orange' };
  if (status === APPROVED) return { word: 'ОК', tone: 'green' };
  return { word: 'ОТКЛ', tone: 'red' };
}

/** The card's border: an orange edge while waiting, a green one once approved, a hairline otherwise. */
export function borderTone(status: string): 'orange' | 'green' | 'hairline' {
  if (status === PENDING) return 'orange';
  if (status === APPROVED) return 'green';
  return 'hairline';
}

/** Only a waiting request can still be decided. */
export function isDecidable(r: { status: string }): boolean {
  return r.status === PENDING;
}

export function countLine(n: number): string {
  return `Заявок: ${n}`;
}

export function emptyTitle(showAll: boolean): string {
  return showAll ? 'Заявок нет' : 'Заявок на Премиум нет';
}

export const EMPTY_TEXT = 'Когда пользователи оплатят Премиум, заявки появятся здесь.';

export interface Confirmation {
  title: string;
  message: string;
  confirmLabel: string;
  destructive: boolean;
}

/** The question asked before a decision on a request. */
export function confirmationFor(
  action: 'approve' | 'reject',
  r: Who & Terms & Paid,
  plans: readonly JsonMap[],
): Confirmation {
  const who = requestIdentity(r);
  return action === 'approve'
    ? {
        title: 'Активировать Премиум?',
        message: `${who}\n\n${planDays(r, plans)}\n${paidLine(r)}`,
        confirmLabel: 'Активировать',
        destructive: false,
      }
    : {
        title: 'Отклонить заявку?',
        message: `${who}\n\nЗаявка будет помечена как отклонённая.`,
        confirmLabel: 'Отклонить',
        destructive: true,
      };
}

/** The success toast of a decision. */
export function decidedToast(action: 'approve' | 'reject'): string {
  return action === 'approve' ? 'Премиум активирован' : 'Заявка отклонена';
}
