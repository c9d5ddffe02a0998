// One of the front's handshake threads: opens batches of initiations (148 bytes each) and answers
// each with a flag byte and the initiator's static key, in the order they came.
import { parentPort, workerData } from 'node:worker_threads';
import { InitiationOpener } from './handshakeKey.js';
import { ANSWER_BYTES, INITIATION_BYTES } from './handshakePool.js';

const { privateKey } = workerData as { privateKey: Uint8Array };
const opener = new InitiationOpener(Buffer.from(privateKey));

parentPort!.on('message', (batch: Uint8Array) => {
  const n = Math.floor(batch.length / INITIATION_BYTES);
  const out = new Uint8Array(n * ANSWER_BYTES);
  for (let i = 0; i < n; i++) {
    let key: Buffer | null = null;
    try {
      key = opener.initiatorStatic(
        batch.subarray(i * INITIATION_BYTES, (i + 1) * INITIATION_BYTES),
      );
    } catch {
      // a malformed one answers as one that does not open
    }
    if (key) {
      out[i * ANSWER_BYTES] = 1;
      out.set(key, i * ANSWER_BYTES + 1);
    }
  }
  parentPort!.postMessage(out, [out.buffer]);
});
