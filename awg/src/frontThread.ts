// One of the fronts sharing the gateway's public port, on a thread of its own: it runs a
// ServerFront and speaks to frontThreads.ts in the messages below.
import { parentPort, workerData } from 'node:worker_threads';
import type { AwgLogLevel } from './log.js';
import type { AwgParams } from './params.js';
import {
  ServerFront,
  type FrontHandover,
  type FrontStats,
  type ServerFrontOptions,
} from './serverFront.js';

/** What a thread is started with: the options a front takes, as data. */
export type ThreadOptions = Omit<
  ServerFrontOptions,
  'log' | 'now' | 'siblings' | 'allowedPeers'
> & {
  allowedPeers?: string[];
};

/** A front's figures at one moment. */
export interface FrontLook {
  stats: FrontStats;
  flowCount: number;
  halfOpenCount: number;
  routed: { fromClients: number; fromWireGuard: number };
}

export type ToThread =
  | { t: 'params'; params: AwgParams }
  | { t: 'peers'; keys: string[] }
  | { t: 'session'; index: number; key: string }
  | { t: 'live'; key: string }
  | { t: 'look'; id: number }
  | { t: 'handover'; id: number }
  | { t: 'resume' }
  | { t: 'close' };

export type FromThread =
  | { t: 'ready'; port: number }
  | { t: 'failed'; why: string }
  | { t: 'log'; level: AwgLogLevel; msg: string; fields?: Record<string, unknown> }
  | { t: 'session'; index: number; key: string }
  | { t: 'live'; key: string }
  | { t: 'look'; id: number; look: FrontLook }
  | { t: 'handover'; id: number; handover: FrontHandover }
  | { t: 'closed' };

function lookAt(front: ServerFront): FrontLook {
  return {
    stats: front.stats,
    flowCount: front.flowCount,
    halfOpenCount: front.halfOpenCount,
    routed: front.routedDatagrams(),
  };
}

async function run(port: NonNullable<typeof parentPort>, o: ThreadOptions): Promise<void> {
  const post = (m: FromThread) => port.postMessage(m);
  let front: ServerFront;
  try {
    front = await ServerFront.open({
      ...o,
      paused: true,
      log: (level, msg, fields) => post({ t: 'log', level, msg, fields }),
      siblings: {
        session: (index, key) => post({ t: 'session', index, key }),
        live: (key) => post({ t: 'live', key }),
      },
    });
  } catch (err) {
    post({ t: 'failed', why: (err as Error).message });
    return;
  }
  port.on('message', (m: ToThread) => {
    try {
      if (m.t === 'resume') front.resume();
      else if (m.t === 'params') front.setParams(m.params);
      else if (m.t === 'peers') front.setPeers(m.keys);
      else if (m.t === 'session') front.learnSession(m.index, m.key);
      else if (m.t === 'live') front.liveElsewhere(m.key);
      else if (m.t === 'look') post({ t: 'look', id: m.id, look: lookAt(front) });
      else if (m.t === 'handover') post({ t: 'handover', id: m.id, handover: front.handover() });
      else if (m.t === 'close') {
        void front.close().then(() => {
          post({ t: 'closed' });
          port.close();
        });
      }
    } catch (err) {
      post({
        t: 'log',
        level: 'warn',
        msg: 'awg front thread refused a change',
        fields: { why: (err as Error).message },
      });
    }
  });
  post({ t: 'ready', port: front.port });
}

if (parentPort) void run(parentPort, workerData as ThreadOptions);
