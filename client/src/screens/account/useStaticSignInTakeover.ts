import { useLayoutEffect, useState, type RefObject } from 'react';
import { hasStaticSignIn, takeStaticSignIn, type StaticField } from './staticSignIn';
import type { LoginModel } from './loginModel';

const setters: Record<StaticField, (m: LoginModel, v: string) => void> = {
  email: (m, v) => m.setEmail(v),
  password: (m, v) => m.setPassword(v),
};

/**
 * Takes over the sign-in form that index.html showed before the app had loaded: what was typed,
 * the focus and the caret move into this screen before it is first drawn. True when this screen
 * replaced that copy, so that it does not play its entrance a second time.
 */
export function useStaticSignInTakeover(
  model: LoginModel,
  box: RefObject<HTMLElement | null>,
): boolean {
  const [fromStatic] = useState(() => typeof document !== 'undefined' && hasStaticSignIn());
  useLayoutEffect(() => {
    const taken = takeStaticSignIn();
    if (!taken) return;
    const field = (name: StaticField) =>
      box.current?.querySelector<HTMLInputElement>(`input[name="${name}"]`) ?? null;
    for (const [name, value] of Object.entries(taken.values) as [StaticField, string][]) {
      // The text goes into the field before the model re-renders it, so the caret stays put.
      const input = field(name);
      if (input) input.value = value;
      setters[name](model, value);
    }
    const { focus } = taken;
    const input = focus && field(focus.name);
    if (!input) return;
    input.focus();
    if (focus.start !== null && focus.end !== null) input.setSelectionRange(focus.start, focus.end);
  }, [model, box]);
  return fromStatic;
}
