// The sign-in form is also in index.html, drawn at build time from the real screen, so that a new
// user can read and type while the JavaScript is still on its way. The screen takes it over when
// it mounts; every other screen takes it away. Without imports: the build loads this module too.

export const STATIC_SIGN_IN_ID = 'zd-static-signin';
/** From this width on the sign-in screen takes its wide layout. */
export const LOGIN_WIDE_MIN = 980;
/** Attribute naming each layout's template in the copy; index.html shows the one the window calls for. */
export const STATIC_LAYOUT_ATTR = 'data-static-layout';
/** Fields whose text is carried over, by their `name`. */
export const STATIC_FIELDS = ['email', 'password'] as const;

export type StaticField = (typeof STATIC_FIELDS)[number];

export interface StaticSignIn {
  /** What was typed, by field; fields left empty are missing. */
  values: Partial<Record<StaticField, string>>;
  /** The field that had the focus, with its selection. */
  focus: { name: StaticField; start: number | null; end: number | null } | null;
}

const copyIn = (doc: Document) => doc.getElementById(STATIC_SIGN_IN_ID);

/** Whether the copy is still in the page (shown or hidden). */
export function hasStaticSignIn(doc: Document = document): boolean {
  return copyIn(doc) !== null;
}

/** Reads what the person did in the copy and removes it; null when there is none. */
export function takeStaticSignIn(doc: Document = document): StaticSignIn | null {
  const root = copyIn(doc);
  if (!root) return null;
  const values: StaticSignIn['values'] = {};
  let focus: StaticSignIn['focus'] = null;
  for (const name of STATIC_FIELDS) {
    const input = root.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    if (!input) continue;
    if (input.value) values[name] = input.value;
    if (doc.activeElement === input) {
      focus = { name, start: input.selectionStart, end: input.selectionEnd };
    }
  }
  root.remove();
  return { values, focus };
}

/** Removes the copy: the screen due is not the sign-in screen. */
export function dropStaticSignIn(doc: Document = document): void {
  copyIn(doc)?.remove();
}

/** Hides the copy without losing what was typed, while a notice must be seen instead. */
export function hideStaticSignIn(doc: Document = document): void {
  const root = copyIn(doc);
  if (root) root.hidden = true;
}
