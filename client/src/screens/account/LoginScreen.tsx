/*
 * Renders the login screen as one of two layouts around a single form. The screen obtains the
 * model, measures its own main element to pick the layout, and hands both to the hook that takes
 * over the static form. The form keeps no text of its own: its fields show the model's values and
 * pass each edit back, and the buttons call the model's actions. What was typed therefore survives
 * a change of layout, even though the form is then mounted anew at another place in the tree.
 */
import {
  Devices,
  EnvelopeSimple,
  Eye,
  EyeSlash,
  Lightning,
  LockKey,
  LockSimple,
} from '@phosphor-icons/react';
import { useId, useRef, type FormEvent, type ReactNode } from 'react';
import { useObservable } from '../../core/useObservable';
import { uiConfig } from '../../config/UiConfig';
import {
  AppField,
  AuroraBackground,
  BigButton,
  BtnKind,
  InlineNotice,
  LogoMark,
  Pressable,
  Reveal,
  Collapse,
} from '../../ui';
import { GoogleButton } from './GoogleButton';
import { LoginModeSwitch } from './LoginModeSwitch';
import { MODE_REGISTER, MODE_SIGN_IN } from './loginRules';
import { useLoginModel } from './useLoginModel';
import { useStaticSignInTakeover } from './useStaticSignInTakeover';
import { LOGIN_WIDE_MIN } from './staticSignIn';
import { useElementWidth } from '../../ui/useElementWidth';
import type { LoginModel } from './loginModel';
import './LoginScreen.css';

/**
 * The text doubles as the React key in the list, so no two entries may share it.
 */
const FEATURES: { icon: ReactNode; text: string }[] = [
  { icon: <Lightning size={20} weight="fill" />, text: 'Быстрый протокол AmneziaWG' },
  { icon: <EyeSlash size={20} weight="fill" />, text: 'Мы не храним ваш трафик' },
  { icon: <Devices size={20} weight="fill" />, text: 'Телефон, компьютер и браузер' },
];

/**
 * Does nothing when no element has the id. Looking up by id lets a field pass the focus on without
 * holding a ref to the next one.
 */
const focusById = (id: string) => document.getElementById(id)?.focus();

/** Sign-in, registration, password reset and Google on one form; the gate moves on by itself. */
export function LoginScreen() {
  const model = useLoginModel();
  // The result is dropped on purpose: appName is read straight from uiConfig below, and this call
  // is what ties the screen to its changes.
  useObservable(uiConfig);
  // Both layouts put this ref on their main element, so the measuring and the takeover work
  // whichever branch is rendered.
  const box = useRef<HTMLElement>(null);
  // On the first render the ref is still empty and there is no element to measure, hence the
  // option. The bound is inclusive: a width equal to LOGIN_WIDE_MIN is already wide.
  const wide = useElementWidth(box, { windowWhenUnmeasured: true }) >= LOGIN_WIDE_MIN;
  // React writes a false data attribute as the text "false", which would still count as present.
  // Turning false into undefined leaves the attribute out.
  const fromStatic = useStaticSignInTakeover(model, box) || undefined;
  const form = <LoginForm model={model} />;

  // The compact layout stacks everything in one column, with Reveal indexes rising from 0 to 3
  // from the logo down to the form.
  if (!wide) {
    return (
      <main ref={box} className="login" data-layout="compact" data-from-static={fromStatic}>
        <AuroraBackground tint="accent">
          <div className="login__scroll zd-centred-screen">
            <div className="login__column">
              <Reveal index={0} distance={14}>
                <div className="login__logo">
                  <LogoMark size={84} />
                </div>
              </Reveal>
              <Reveal index={1} distance={14}>
                <h1 className="login__name login__name--compact">{uiConfig.appName}</h1>
              </Reveal>
              <Reveal index={2} distance={14}>
                <p className="login__subtitle">Вход или регистрация</p>
              </Reveal>
              <Reveal index={3} distance={14}>
                {form}
              </Reveal>
            </div>
          </div>
        </AuroraBackground>
      </main>
    );
  }

  // The wide layout moves name and features into a brand area of their own. The form keeps index 3
  // although nothing else in its pane is wrapped in Reveal.
  return (
    <main ref={box} className="login" data-layout="wide" data-from-static={fromStatic}>
      <div className="login__brand">
        <AuroraBackground tint="accent">
          <div className="login__brand-inner">
            <LogoMark size={96} />
            <h1 className="login__name login__name--wide">{uiConfig.appName}</h1>
            <p className="login__tagline">Защита в одно касание</p>
            <ul className="login__features">
              {FEATURES.map((f) => (
                <li key={f.text} className="login__feature">
                  <span className="login__feature-icon" aria-hidden>
                    {f.icon}
                  </span>
                  {f.text}
                </li>
              ))}
            </ul>
          </div>
        </AuroraBackground>
      </div>
      <div className="login__pane">
        <div className="login__scroll zd-centred-screen">
          <div className="login__column">
            <h2 className="login__welcome">Добро пожаловать</h2>
            <p className="login__subtitle">Войдите или создайте аккаунт</p>
            <Reveal index={3} distance={14}>
              {form}
            </Reveal>
          </div>
        </div>
      </div>
    </main>
  );
}

/**
 * Both modes share the address and password fields; registration changes the password's hint,
 * autofill and Enter action, and opens the confirmation field. Enter walks down the fields and
 * submits from the last one in use: the password when signing in, the confirmation when
 * registering. The browser's own submit is cancelled, so sending goes through model.submit().
 */
function LoginForm({ model }: { model: LoginModel }) {
  // The generated prefix keeps the field ids unique in the page, which focusById relies on to
  // reach the right input.
  const ids = useId();
  const passwordId = `${ids}-password`;
  const confirmId = `${ids}-confirm`;
  const register = model.mode === MODE_REGISTER;
  // The button sits in the password field only, but the flag it flips also controls the
  // confirmation field.
  const eye = (
    <Pressable
      onTap={() => model.toggleShowPassword()}
      label={model.showPassword ? 'Скрыть пароль' : 'Показать пароль'}
      className="login__eye"
    >
      {model.showPassword ? <EyeSlash size={20} /> : <Eye size={20} />}
    </Pressable>
  );
  // While a flow is running this gives undefined instead of a handler, which leaves the reset and
  // Google buttons without an action. The main button receives the busy flag itself, and the mode
  // switch is not held back.
  const busyOr = (action: () => void) => (model.busy ? undefined : action);

  return (
    // One form so that password managers see the address and the passwords together.
    <form
      className="login__form"
      autoComplete="on"
      noValidate
      onSubmit={(e: FormEvent) => e.preventDefault()}
    >
      <LoginModeSwitch mode={model.mode} onChange={(m) => model.setMode(m)} />
      <div className="login__gap" />
      <InlineNotice text={model.errorText} error onClose={() => model.clearError()} />
      <InlineNotice text={model.infoText} error={false} onClose={() => model.clearInfo()} />
      <AppField
        value={model.email}
        onChange={(v) => model.setEmail(v)}
        hint="Email"
        icon={EnvelopeSimple}
        keyboardType="email"
        enterKeyHint="next"
        onSubmit={() => focusById(passwordId)}
        autofillHints={['email']}
        name="email"
      />
      <div className="login__gap" />
      <AppField
        id={passwordId}
        value={model.password}
        onChange={(v) => model.setPassword(v)}
        hint={register ? 'Пароль: A–Z, _, минимум 8' : 'Пароль'}
        icon={LockSimple}
        obscure={!model.showPassword}
        enterKeyHint={register ? 'next' : 'done'}
        trailing={eye}
        onSubmit={register ? () => focusById(confirmId) : () => void model.submit()}
        autofillHints={[register ? 'new-password' : 'current-password']}
        name="password"
      />
      <Collapse open={register} ms={260}>
        <div className="login__reveal">
          <div className="login__gap" />
          <AppField
            id={confirmId}
            value={model.confirm}
            onChange={(v) => model.setConfirm(v)}
            hint="Повторите пароль"
            icon={LockKey}
            obscure={!model.showPassword}
            enterKeyHint="done"
            onSubmit={() => void model.submit()}
            autofillHints={['new-password']}
            name="password-repeat"
          />
        </div>
      </Collapse>
      <div className="login__gap login__gap--big" />
      <BigButton
        label={register ? 'Создать аккаунт' : 'Войти'}
        kind={BtnKind.primary}
        height={52}
        busy={model.busy}
        onTap={() => void model.submit()}
      />
      {model.mode === MODE_SIGN_IN && (
        <Pressable
          onTap={busyOr(() => void model.sendReset())}
          announceDisabled
          className="login__forgot"
        >
          Забыли пароль?
        </Pressable>
      )}
      <div className="login__divider" role="separator">
        <span />
        или
        <span />
      </div>
      <GoogleButton onTap={busyOr(() => void model.signInWithGoogle())} />
    </form>
  );
}
