// The translator's process (see relayProcess.ts): reads its request as one JSON line on
// standard input, answers `{"localPort": N}` on standard output, and runs until its standard
// input closes (the agent stopped or died) or it gets SIGTERM.
import { ClientRelay, type AwgLog } from '@zerudev/awg';
import type { RelayRequest } from './relayProcess.js';

const log = (line: string) => process.stderr.write(`${line}\n`);
// The translator's lines carry no keys; debug lines would flood the agent's log.
const relayLog: AwgLog = (level, msg, fields) => {
  if (level !== 'debug') log(`${level} ${msg}${fields ? ` ${JSON.stringify(fields)}` : ''}`);
};

/** The first line; the stream stays open, since its end is the signal to stop. */
function firstLine(): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes('\n')) return;
      process.stdin.off('data', onData);
      resolve(text.split('\n')[0]!);
    };
    process.stdin.on('data', onData);
    process.stdin.once('end', () => reject(new Error('no request')));
  });
}

async function main(): Promise<void> {
  let request: RelayRequest;
  try {
    request = JSON.parse(await firstLine()) as RelayRequest;
  } catch {
    // JSON's own message quotes the text, and the text carries the private key.
    throw new Error('unreadable request');
  }
  const relay = await ClientRelay.open({ ...request, log: relayLog });
  let closing = false;
  const close = () => {
    if (closing) return;
    closing = true;
    void Promise.resolve(relay.close()).finally(() => process.exit(0));
  };
  process.on('SIGTERM', close);
  process.on('SIGINT', close);
  process.stdin.on('end', close);
  process.stdin.on('close', close);
  process.stdout.write(JSON.stringify({ localPort: relay.localPort }) + '\n');
}

main().catch((e: unknown) => {
  log(`translator failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
