import { apiGetMe, apiGetServers, apiGetUsage, type Me, type Usage, type VpnServer } from '../api';
import { auth } from '../platform/auth';

/** The backend's answers a controller's first load reads. */
export interface FirstAnswers {
  servers: Promise<VpnServer[]>;
  usage: Promise<Usage>;
  me: Promise<Me>;
}

/** Answers older than this are not handed out: the shell asks again. */
export const FIRST_ANSWERS_FRESH_MS = 10_000;

let asked: { uid: string; at: number; answers: FirstAnswers } | null = null;

/**
 * Sends the first load's three calls as soon as the signed-in user is known, so that they travel
 * while the shell is still being drawn (long on a slow phone) instead of after it. One token read
 * goes first, so the calls do not each refresh an expired token.
 */
export function askFirstAnswers(uid: string, now = Date.now()): void {
  if (asked?.uid === uid && now - asked.at < FIRST_ANSWERS_FRESH_MS) return;
  const token = Promise.resolve().then(() => auth().getIdToken(false));
  const after = <T>(call: () => Promise<T>): Promise<T> => {
    const answer = token.then(call);
    // Read (and reported) by the controller that takes them; nobody may ever take these.
    answer.catch(() => undefined);
    return answer;
  };
  asked = {
    uid,
    at: now,
    answers: { servers: after(apiGetServers), usage: after(apiGetUsage), me: after(apiGetMe) },
  };
}

/** The answers asked for `uid`, if still fresh; they are handed out once. */
export function takeFirstAnswers(uid: string, now = Date.now()): FirstAnswers | null {
  const found = asked;
  asked = null;
  return found && found.uid === uid && now - found.at < FIRST_ANSWERS_FRESH_MS
    ? found.answers
    : null;
}
