// A server moved from 1.0 to 2.0 parameters still hears clients that have not fetched the new
// configuration. Their initiations carry the old fixed H1 behind the old S1 with a mac1 for
// this server: told apart from garbage, they get no answer (a 2.0 response would be dropped by
// them anyway and leave a half-open handshake in the server's log).
import { checkMac1 } from './mac.js';
import { INITIATION_SIZE, readU32 } from './messages.js';
import type { AwgParams } from './params.js';

export function isRetiredInitiation(buf: Buffer, retired: AwgParams, mac1Key: Uint8Array): boolean {
  if (buf.length !== INITIATION_SIZE + retired.s1) return false;
  const header = readU32(buf, retired.s1);
  if (header !== retired.h1.lo) return false;
  // where the 2.0 range holds the old value a 2.0 client may draw it too: rare, and its retry
  // a few seconds later draws again
  return checkMac1(buf.subarray(retired.s1), mac1Key);
}
