// The agent's command words.

export const USAGE = [
  'Использование:',
  '  npm run tunnel-agent            запустить агент туннеля',
  '  npm run tunnel-agent -- link    показать ссылку для привязки',
].join('\n');

/** None serves, `link` prints the pairing link; anything else is refused. */
export function commandOf(argv: string[]): 'serve' | 'link' | null {
  if (argv.length === 0) return 'serve';
  if (argv.length === 1 && argv[0] === 'link') return 'link';
  return null;
}
