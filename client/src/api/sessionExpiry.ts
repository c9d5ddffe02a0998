import { Observable } from '../app/observable';

/** Notifies when the backend still refuses the signed-in user's token after a fresh one was sent. */
class SessionExpiry extends Observable {
  report(): void {
    this.notifyListeners();
  }
}

/** The one place the shell hears that the session is over. */
export const sessionExpiry = new SessionExpiry();
