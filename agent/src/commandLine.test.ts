import { commandOf } from './commandLine.js';

describe('command words', () => {
  it.each([
    [[], 'serve'],
    [['link'], 'link'],
    [['lnk'], null],
    [['serve'], null],
    [['link', 'extra'], null],
    [['--help'], null],
  ])('%j: %s', (argv, command) => {
    expect(commandOf(argv)).toBe(command);
  });
});
