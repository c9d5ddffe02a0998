// The agent's command words.

export const USAGE = [
  'Использование:',
  '  npm run tunnel-agent            запустить агент туннеля',
  '  npm run tunnel-agent -- link    показать ссылку для привязки',
  '  npm run tunnel-agent -- unblock снять блокировку интернета без VPN',
].join('\n');

const WORDS = ['link', 'unblock'] as const;

/** None serves, `link` prints the pairing link, `unblock` lifts the kill switch; else refused. */
export function commandOf(argv: string[]): 'serve' | (typeof WORDS)[number] | null {
  if (argv.length === 0) return 'serve';
  if (argv.length === 1) return WORDS.find((w) => w === argv[0]) ?? null;
  return null;
}
