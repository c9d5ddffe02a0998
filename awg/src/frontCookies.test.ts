import { FrontCookies, COOKIE_SECRET_MS } from './frontCookies.js';
import { writeMac2 } from './mac.js';
import { vectors, hex } from './fixtures/vectors.js';
import { awgBody, INITIATION } from './messages.js';

const init = () =>
  awgBody(
    hex(vectors.exchanges[0]!.datagrams.find((d) => d.n === 4)!.hex),
    INITIATION,
    vectors.params,
  );

describe('FrontCookies', () => {
  it('binds a cookie to address and port, and draws a new secret every 2 minutes', () => {
    let now = 0;
    const c = new FrontCookies(() => now, Buffer.alloc(32, 9));
    const msg = init();
    writeMac2(msg, c.cookie('198.51.100.7', 40000));
    expect(c.validMac2(msg, '198.51.100.7', 40000)).toBe(true);
    expect(c.validMac2(msg, '198.51.100.7', 40001)).toBe(false);
    expect(c.validMac2(msg, '198.51.100.8', 40000)).toBe(false);
    now += COOKIE_SECRET_MS - 1;
    expect(c.validMac2(msg, '198.51.100.7', 40000)).toBe(true);
    now += 1;
    expect(c.validMac2(msg, '198.51.100.7', 40000)).toBe(false);
    writeMac2(msg, null);
    expect(c.validMac2(msg, '198.51.100.7', 40000)).toBe(false);
  });
});
