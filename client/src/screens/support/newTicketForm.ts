export const SUBJECT_MAX = 120;
export const MESSAGE_MAX = 3000;
const MIN_CHARS = 3;

export const NEW_TICKET_INVALID = 'Заполните тему и сообщение (минимум 3 символа)';

/** Trimmed subject and text, or the message to show when either is too short. */
export function checkNewTicket(
  subject: string,
  text: string,
): { subject: string; text: string } | { error: string } {
  const s = subject.trim();
  const t = text.trim();
  if (s.length < MIN_CHARS || t.length < MIN_CHARS) return { error: NEW_TICKET_INVALID };
  return { subject: s, text: t };
}
