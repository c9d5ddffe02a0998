/** The seven avatar gradients, (top, bottom) as ARGB. */
export const AVATAR_GRADIENTS: readonly (readonly [number, number])[] = [
  [0xffff885e, 0xffff516a],
  [0xffffcd6a, 0xffffa85c],
  [0xff82b1ff, 0xff665fff],
  [0xffa0de7e, 0xff54cb68],
  [0xff53edd6, 0xff28c9b7],
  [0xff72d5fd, 0xff2a9ef1],
  [0xffe0a2f3, 0xffd669ed],
];

/** Index into the gradients: sum of UTF-16 units kept modulo 997, then modulo 7 (untrimmed text). */
export function avatarIndex(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum = (sum + text.charCodeAt(i)) % 997;
  return sum % 7;
}

/** The gradient (top, bottom) of a name or e-mail address; the same text always gets the same pair. */
export function avatarColors(text: string): readonly [number, number] {
  return AVATAR_GRADIENTS[avatarIndex(text)]!;
}

/** The one-letter mark: the first code point of the trimmed text in upper case, or "?" when blank. */
export function initialsOf(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return '?';
  const first = String.fromCodePoint(trimmed.codePointAt(0)!);
  const upper = first.toUpperCase();
  // Some letters grow when capitalised (ß → SS); the mark stays one character.
  return Array.from(upper).length === 1 ? upper : first;
}
