/*
 * Draws the two login modes as a radio group with a sliding thumb; the caller holds the mode and
 * hears of a click only on the segment not yet selected.
 */
import { MODE_REGISTER, MODE_SIGN_IN, type LoginMode } from './loginRules';

/**
 * The thumb moves by mode * 100%, so a segment's place here must equal its mode's number: mode 1
 * shifts it one full width.
 */
const SEGMENTS: { value: LoginMode; label: string }[] = [
  { value: MODE_SIGN_IN, label: 'Вход' },
  { value: MODE_REGISTER, label: 'Регистрация' },
];

/** The two-segment "Вход" / "Регистрация" switch; it stays usable during a running flow. */
export function LoginModeSwitch({
  mode,
  onChange,
}: {
  mode: LoginMode;
  onChange: (mode: LoginMode) => void;
}) {
  return (
    <div className="login-switch" role="radiogroup" aria-label="Режим">
      <span
        className="login-switch__thumb"
        aria-hidden="true"
        style={{ transform: `translateX(${mode * 100}%)` }}
      />
      {SEGMENTS.map((s) => (
        <button
          key={s.value}
          type="button"
          role="radio"
          aria-checked={mode === s.value}
          className={`login-switch__segment${mode === s.value ? ' is-selected' : ''}`}
          onClick={() => mode !== s.value && onChange(s.value)}
        >
          {s.label}
        </button>
      ))}
    </div>
  );
}
