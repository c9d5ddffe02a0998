/*
 * Checks the preference picked for the server's rule: one below the lowest non-zero preference
 * listed, so 32764 gives 32763. The local table's 0 is skipped, an empty list falls back to 32766
 * - 1, and the result never drops below 1.
 */
import { prefAhead } from './serverRule.js';

describe('the rule for the server', () => {
  it.each([
    [
      'only the defaults',
      '0:\tfrom all lookup local\n32766:\tfrom all lookup main\n32767:\tfrom all lookup default',
      32765,
    ],
    [
      "wg-quick's rules",
      '0:\tfrom all lookup local\n32764:\tfrom all lookup main suppress_prefixlength 0\n32765:\tnot from all fwmark 0xca6c lookup 51820\n32766:\tfrom all lookup main',
      32763,
    ],
    [
      'another program far ahead',
      '0:\tfrom all lookup local\n5210:\tfrom all fwmark 0x80000 lookup main\n32766:\tfrom all lookup main',
      5209,
    ],
    ['nothing readable', '', 32765],
    ['a rule at 1', '0:\tfrom all lookup local\n1:\tfrom all lookup 7', 1],
  ])('with %s goes at %s', (_name, list, pref) => {
    expect(prefAhead(list)).toBe(pref);
  });
});
