import { apiRegister } from '../../api/endpoints';
import { ApiException, humanError } from '../../api/errors';
import { Observable } from '../../core/observable';
import { auth, isAuthError } from '../../platform/auth';
import { debugLog } from '../../platform/debugLog';
import { googleSignIn } from '../../platform/googleSignIn';
import { authError } from '../../api/authError';
import { TimeoutError } from '../../api/transportErrors';
import { withinAuthLimit } from './authCallLimit';
import { loginRefusal, MODE_SIGN_IN, resetRefusal, type LoginMode } from './loginRules';

/** Chooser closures that end the Google flow without a message. */
const QUIET_GOOGLE_CODES = new Set(['popup-closed-by-user', 'cancelled-popup-request']);

/**
 * Turns "auth/popup-closed-by-user" into "popup-closed-by-user", the form used by the quiet set
 * and by the wording lookup.
 */
const authCode = (e: { code: string }): string => e.code.replace(/^auth\//, '');

/** What the sign-in screen shows. */
export interface LoginFields {
  mode: LoginMode;
  busy: boolean;
  showPassword: boolean;
  errorText: string | null;
  infoText: string | null;
  email: string;
  password: string;
  confirm: string;
}

/**
 * State and flows of the sign-in screen. The screen never navigates: every successful flow
 * ends with a signed-in user and the gate moves on. Changes after an await are applied only
 * while the screen is shown (`attach`/`detach`).
 */
export class LoginModel extends Observable implements LoginFields {
  mode: LoginMode = MODE_SIGN_IN;
  busy = false;
  showPassword = false;
  errorText: string | null = null;
  infoText: string | null = null;
  email = '';
  password = '';
  confirm = '';

  private _shown = false;
  /** Counts sign-in attempts, so that a late answer knows whether it is still the latest. */
  private _attempts = 0;

  attach(): void {
    this._shown = true;
  }

  detach(): void {
    this._shown = false;
  }

  get shown(): boolean {
    return this._shown;
  }

  private _set(patch: Partial<LoginFields>): void {
    // Returns before both the assignment and the notification, so a detached model keeps its old
    // values and its listeners hear nothing.
    if (!this._shown) return;
    Object.assign(this, patch);
    this.notifyListeners();
  }

  /** Sets fields before any await; later changes go through `_set`. */
  private _setNow(patch: Partial<LoginFields>): void {
    Object.assign(this, patch);
    this.notifyListeners();
  }

  setMode(mode: LoginMode): void {
    // Messages belong to the mode they arose in and are cleared; the typed address and passwords
    // stay.
    this._setNow({ mode, errorText: null, infoText: null });
  }

  setEmail(v: string): void {
    this._setNow({ email: v });
  }

  setPassword(v: string): void {
    this._setNow({ password: v });
  }

  setConfirm(v: string): void {
    this._setNow({ confirm: v });
  }

  toggleShowPassword(): void {
    this._setNow({ showPassword: !this.showPassword });
  }

  clearError(): void {
    this._setNow({ errorText: null });
  }

  clearInfo(): void {
    this._setNow({ infoText: null });
  }

  private _fail(message: string): void {
    this._setNow({ errorText: message, infoText: null });
  }

  async submit(): Promise<void> {
    const email = this.email.trim();
    const password = this.password;
    const mode = this.mode;
    const refusal = loginRefusal(mode, email, password, this.confirm);
    if (refusal) {
      this._fail(refusal);
      return;
    }
    this._setNow({ busy: true, errorText: null, infoText: null });
    const attempt = ++this._attempts;
    try {
      if (mode === MODE_SIGN_IN) {
        await this._signIn(attempt, auth().signInWithEmail(email, password));
      } else {
        await withinAuthLimit(apiRegister(email, password));
        await this._signIn(attempt, auth().signInWithEmail(email, password));
        if (auth().currentUser()) {
          try {
            await auth().sendEmailVerification();
          } catch (e) {
            // The verification screen offers a resend; the person sees nothing here.
            debugLog(`sendEmailVerification failed: ${String(e)}`);
          }
        }
      }
    } catch (e) {
      this._set({ errorText: this._wording(e) });
    } finally {
      this._set({ busy: false });
    }
  }

  async signInWithGoogle(): Promise<void> {
    this._setNow({ busy: true, errorText: null, infoText: null });
    try {
      // Not bounded: the person may take their time in the account chooser.
      const tokens = await googleSignIn().signIn();
      if (tokens && !tokens.alreadySignedIn) {
        await this._signIn(
          ++this._attempts,
          auth().signInWithGoogle({ idToken: tokens.idToken, accessToken: tokens.accessToken }),
        );
      }
    } catch (e) {
      if (!(isAuthError(e) && QUIET_GOOGLE_CODES.has(authCode(e)))) {
        this._set({ errorText: this._wording(e) });
      }
    } finally {
      this._set({ busy: false });
    }
  }

  async sendReset(): Promise<void> {
    const email = this.email.trim();
    const refusal = resetRefusal(email);
    if (refusal) {
      this._fail(refusal);
      return;
    }
    try {
      await withinAuthLimit(auth().sendPasswordReset(email));
    } catch (e) {
      if (e instanceof TimeoutError) {
        this._set({ errorText: humanError(e), infoText: null });
        return;
      }
      // Neutral either way: the answer must not tell whether the account exists.
    }
    this._set({
      errorText: null,
      infoText: 'Если такой аккаунт есть, мы отправили письмо со ссылкой для сброса пароля.',
    });
  }

  /**
   * Waits a bounded time for a sign-in. One that answers after the screen stopped waiting stands
   * only if it succeeded while the screen is still shown and no newer attempt began; otherwise it
   * is signed out again, so that nobody is signed in behind the person's back.
   */
  private async _signIn(attempt: number, call: Promise<void>): Promise<void> {
    try {
      await withinAuthLimit(call);
    } catch (e) {
      if (e instanceof TimeoutError) {
        void call.then(
          () => {
            if (this._shown && attempt === this._attempts) return;
            void auth()
              .signOut()
              .catch(() => undefined);
          },
          () => undefined,
        );
      }
      throw e;
    }
  }

  /**
   * Backend errors already carry their text and are used as they are. Auth errors are worded by
   * their short code, and everything else goes to the general fallback.
   */
  private _wording(e: unknown): string {
    if (e instanceof ApiException) return e.message;
    if (isAuthError(e)) return authError(authCode(e));
    return humanError(e);
  }
}
