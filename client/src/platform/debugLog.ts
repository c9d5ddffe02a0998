import { adapter } from './adapter';

/** The developer debug log. Never given ID tokens or configuration texts. */
export type DebugLog = (line: string) => void;

const enabled = __DEV_TOOLS__ || (typeof localStorage !== 'undefined' && safeFlag());

function safeFlag(): boolean {
  try {
    return localStorage.getItem('zerudev.debug') === '1';
  } catch {
    return false;
  }
}

// Production builds stay silent unless the flag above is set on the device.
const consoleLog: DebugLog = (line) => {
  if (enabled) console.debug(`[zerudev] ${redact(line)}`);
};

/** Strips anything that looks like a bearer token, a JWT or a private key. */
export function redact(line: string): string {
  return line
    .replace(/Bearer\s+[\w.-]+/gi, 'Bearer ‹redacted›')
    .replace(/eyJ[\w-]+\.[\w-]*\.[\w-]*/g, '‹token›')
    .replace(/(PrivateKey\s*=\s*)\S+/gi, '$1‹redacted›')
    .replace(/\[Interface\][\s\S]*/i, '‹config›');
}

export const debugLogAdapter = adapter<DebugLog>(consoleLog);
export const debugLog: DebugLog = (line) => debugLogAdapter.current(line);
