// The gateway's log: one JSON line per event on standard error, naming the server and interface.
import type { Log } from './gateway.js';

export function jsonLog(context: { serverId?: string; iface?: string }): Log {
  return (level, msg, fields = {}) => {
    process.stderr.write(
      JSON.stringify({ time: new Date().toISOString(), level, msg, ...context, ...fields }) + '\n',
    );
  };
}
