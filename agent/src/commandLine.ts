// The agent's command words.

// The installed package runs the compiled agent as `zerudev-agent`; a checkout runs the source.
const packaged = import.meta.url.endsWith('.js');
const PROGRAM = packaged ? 'zerudev-agent' : 'npm run tunnel-agent';
/** How a person types a command word, e.g. `${COMMAND} link`. */
export const COMMAND = packaged ? PROGRAM : `${PROGRAM} --`;
/** The command that prints the pairing link. */
export const PAIR = packaged ? `${PROGRAM} pair` : `${COMMAND} link`;

export const USAGE = [
  'Использование:',
  `  sudo ${PROGRAM}            запустить агент туннеля`,
  `  sudo ${COMMAND} link    показать ссылку для привязки (то же: pair)`,
  `  sudo ${COMMAND} down    отключить туннель, оставленный остановленным агентом`,
].join('\n');

export type Command = 'serve' | 'link' | 'down';

/** None serves, `link` (or `pair`) prints the pairing link, `down` takes a left tunnel down. */
export function commandOf(argv: string[]): Command | null {
  if (argv.length === 0) return 'serve';
  if (argv.length !== 1) return null;
  if (argv[0] === 'link' || argv[0] === 'pair') return 'link';
  if (argv[0] === 'down') return 'down';
  return null;
}
