import { humanError } from '../../api/errors';
import { Observable } from '../../core/observable';
import { auth } from '../../platform/auth';
import { withinAuthLimit } from './authCallLimit';

export const POLL_MS = 4000;
export const RESEND_COOLDOWN = 60;

export const NOT_VERIFIED_TEXT = 'Email ещё не подтверждён.';
export const RESENT_TEXT = 'Письмо отправлено повторно.';

/** A notice is informative when it reports a sent letter, an error otherwise. */
export const isInfoNotice = (text: string): boolean => text.startsWith('Письмо');

/** The resend button's label for the remaining cooldown. */
export const resendLabel = (cooldown: number): string =>
  cooldown < 1 ? 'Отправить снова' : `Отправить снова (${cooldown})`;

/**
 * State of the e-mail verification screen: the silent 4-second check and the resend cooldown.
 * Moving on is the gate's business: a reload notifies the auth listeners with the new flag.
 */
export class VerifyEmailModel extends Observable {
  busy = false;
  noticeText: string | null = null;
  cooldown = 0;

  private _shown = false;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _cooldownTimer: ReturnType<typeof setInterval> | null = null;

  /** Starts the silent check; called when the screen is shown. */
  start(): void {
    this._shown = true;
    if (this._pollTimer === null) {
      this._pollTimer = setInterval(() => void this.check({ silent: true }), POLL_MS);
    }
  }

  /** Stops both timers; nothing changes afterwards. */
  dispose(): void {
    this._shown = false;
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
    this._stopCooldown();
  }

  get email(): string {
    return auth().currentUser()?.email ?? '';
  }

  clearNotice(): void {
    this._set({ noticeText: null });
  }

  private _set(patch: Partial<Pick<VerifyEmailModel, 'busy' | 'noticeText' | 'cooldown'>>): void {
    if (!this._shown) return;
    Object.assign(this, patch);
    this.notifyListeners();
  }

  async check({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!silent) this._set({ busy: true, noticeText: null });
    try {
      if (auth().currentUser()) await withinAuthLimit(auth().reload());
      const user = auth().currentUser();
      if (user && user.emailVerified) {
        // The backend reads the verified flag from the token, so get one that carries it.
        await withinAuthLimit(auth().getIdToken(true));
      } else if (!silent) {
        this._set({ noticeText: NOT_VERIFIED_TEXT });
      }
    } catch (e) {
      if (!silent) this._set({ noticeText: humanError(e) });
    } finally {
      if (!silent) this._set({ busy: false });
    }
  }

  async resend(): Promise<void> {
    this._set({ busy: true, noticeText: null });
    try {
      await withinAuthLimit(auth().sendEmailVerification());
      if (!this._shown) return;
      this._set({ noticeText: RESENT_TEXT, cooldown: RESEND_COOLDOWN });
      this._stopCooldown();
      this._cooldownTimer = setInterval(() => this._tick(), 1000);
    } catch (e) {
      this._set({ noticeText: humanError(e) });
    } finally {
      this._set({ busy: false });
    }
  }

  signOut(): void {
    void auth()
      .signOut()
      .catch(() => undefined);
  }

  private _tick(): void {
    if (!this._shown || this.cooldown <= 1) {
      this._stopCooldown();
      this._set({ cooldown: 0 });
      return;
    }
    this._set({ cooldown: this.cooldown - 1 });
  }

  private _stopCooldown(): void {
    if (this._cooldownTimer !== null) clearInterval(this._cooldownTimer);
    this._cooldownTimer = null;
  }
}
