import { Observable } from '../core/observable';
import { ApiException } from './errors';

/** Notifies when the backend still refuses the signed-in user's token after a fresh one was sent. */
class SessionExpiry extends Observable {
  /** What the user is told when the session ends this way. */
  readonly reason = new ApiException(401, 'invalid_token').message;

  report(): void {
    this.notifyListeners();
  }
}

/** The one place the shell hears that the session is over. */
export const sessionExpiry = new SessionExpiry();
