import { useLayoutEffect, useRef, useState } from 'react';
import type { ChangeEvent, HTMLAttributes, KeyboardEvent, ReactNode } from 'react';
import { iconOf } from './iconOf';
import type { IconLike } from './iconOf';
import './controls.css';

/** Keyboard kinds a field can ask for. */
export type KeyboardType = 'text' | 'multiline' | 'email' | 'number' | 'decimal' | 'phone' | 'url';

export interface AppFieldProps {
  /** The text (the controller's value). */
  value: string;
  /** Called with the new text after each edit (already cut to the maximum length). */
  onChange: (text: string) => void;
  /** Hint shown while empty; also the accessible name unless `label` is given. */
  hint: string;
  icon?: IconLike;
  /** Dots instead of characters; always a single line. */
  obscure?: boolean;
  keyboardType?: KeyboardType;
  /** The keyboard's action key ("enter", "done", "go", "next", "search", "send"). */
  enterKeyHint?: HTMLAttributes<HTMLInputElement>['enterKeyHint'];
  /** A `Pressable` at the right end (the password eye, a send button). */
  trailing?: ReactNode;
  maxLines?: number;
  minLines?: number;
  /** Input beyond this many characters is refused. */
  maxLength?: number;
  /** Called when the action key is pressed in a single-line field. */
  onSubmit?: () => void;
  /** Autofill hints (`autocomplete` tokens, e.g. ["email"], ["current-password"]). */
  autofillHints?: string[];
  autoFocus?: boolean;
  /** The form field's name (helps password managers). */
  name?: string;
  /** Accessible name when the hint is not a good one. */
  label?: string;
  disabled?: boolean;
  id?: string;
}

const INPUT_MODES: Record<KeyboardType, HTMLAttributes<HTMLInputElement>['inputMode']> = {
  text: 'text',
  multiline: 'text',
  email: 'email',
  number: 'numeric',
  decimal: 'decimal',
  phone: 'tel',
  url: 'url',
};

const LINE_PX = 16 * 1.35;

/** Cuts a text to at most `max` characters (code points, so a surrogate pair is never split). */
export function limitLength(text: string, max: number | undefined): string {
  if (max == null || max < 0) return text;
  if (text.length <= max) return text;
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/** The text field: filled rounded box, accent border while focused; real input/textarea with autofill hints. */
export function AppField({
  value,
  onChange,
  hint,
  icon,
  obscure = false,
  keyboardType,
  enterKeyHint,
  trailing,
  maxLines = 1,
  minLines = 1,
  maxLength,
  onSubmit,
  autofillHints,
  autoFocus = false,
  name,
  label,
  disabled,
  id,
}: AppFieldProps) {
  const [focused, setFocused] = useState(false);
  const area = useRef<HTMLTextAreaElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const multiline = !obscure && maxLines >= 2;
  const kb = keyboardType ?? (multiline ? 'multiline' : 'text');

  // A multi-line field grows with its text between minLines and maxLines.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    el.style.height = 'auto';
    const min = LINE_PX * Math.max(1, minLines);
    const max = LINE_PX * Math.max(minLines, maxLines);
    const content = el.scrollHeight - 30;
    el.style.height = `${Math.min(max, Math.max(min, content)) + 30}px`;
  }, [value, minLines, maxLines, multiline]);

  const change = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const next = limitLength(e.target.value, maxLength);
    if (next !== e.target.value) e.target.value = next;
    onChange(next);
  };
  const keyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing && onSubmit) {
      e.preventDefault();
      onSubmit();
    }
  };
  const common = {
    id,
    className: 'zd-field__input',
    value,
    placeholder: hint,
    'aria-label': label ?? hint,
    name,
    autoComplete: autofillHints?.length ? autofillHints.join(' ') : obscure ? 'off' : undefined,
    autoFocus,
    maxLength,
    disabled,
    enterKeyHint,
    inputMode: INPUT_MODES[kb],
    spellCheck: obscure ? false : undefined,
    autoCapitalize: obscure || kb === 'email' || kb === 'url' ? 'none' : undefined,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
  };
  return (
    <div
      className="zd-field"
      data-focused={focused || undefined}
      data-multiline={multiline || undefined}
      onMouseDown={(e) => {
        // A press on the box's padding focuses the input instead of blurring it.
        if (e.target === e.currentTarget) {
          e.preventDefault();
          (area.current ?? inputRef.current)?.focus();
        }
      }}
    >
      {icon != null && (
        <span className="zd-field__icon" aria-hidden>
          {iconOf(icon, 20, 'currentColor')}
        </span>
      )}
      {multiline ? (
        <textarea {...common} ref={area} rows={Math.max(1, minLines)} onChange={change} />
      ) : (
        <input
          {...common}
          ref={inputRef}
          type={obscure ? 'password' : 'text'}
          onChange={change}
          onKeyDown={keyDown}
        />
      )}
      {trailing != null && <span className="zd-field__trailing">{trailing}</span>}
    </div>
  );
}
