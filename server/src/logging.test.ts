/*
 * Checks what reaches the log, first through the URL redaction alone, then through the lines a
 * running app writes for real requests. The set-up sends requests that carry a token, a password,
 * an e-mail address and a peer's key, and collects the output in one shared array. The later tests
 * search that array, so they depend on those requests having been made.
 */
import { PassThrough } from 'node:stream';
import { safeUrl } from './logging.js';
import {
  call,
  createUser,
  reportWithStaleSpan,
  startApp,
  type TestApp,
  type User,
} from '../test/helpers.js';
import { publicKeyOf } from './wg/keys.js';

describe('safeUrl', () => {
  // Parameter names are compared decoded and in either case, yet printed as they came: `%74` is
  // `t`, so its value goes while the name stays `%74`. `tt` is kept because the whole name must
  // match, and the malformed `%zz` must pass through without throwing. An address, plain or with
  // `%40`, takes its whole path segment or value with it.
  it.each([
    ['/pay/test/a?t=abc', '/pay/test/a?t=[redacted]'],
    ['/pay/test/a?%74=abc', '/pay/test/a?%74=[redacted]'],
    ['/pay/test/a?%54=abc&x=1', '/pay/test/a?%54=[redacted]&x=1'],
    ['/x?to%6Ben=abc', '/x?to%6Ben=[redacted]'],
    ['/x?a=1&T=abc&t=def', '/x?a=1&T=[redacted]&t=[redacted]'],
    ['/x?tt=keep&%zz=keep', '/x?tt=keep&%zz=keep'],
    ['/api/health', '/api/health'],
    ['/api/admin/users/a@b.c/block', '/api/admin/users/[redacted]/block'],
    ['/x/a%40b.c?q=1', '/x/[redacted]?q=1'],
    ['/x?email=a%40b.c&k=v', '/x?email=[redacted]&k=v'],
    ['/x?a@b.c', '/x?[redacted]=[redacted]'],
  ])('%s', (url, safe) => {
    expect(safeUrl(url)).toBe(safe);
  });
});

describe('request log lines', () => {
  const TOKEN = 'gw-token-0123456789abcdef';
  const lines: string[] = [];
  let t: TestApp;
  let user: User;
  let configText = '';

  beforeAll(async () => {
    const stream = new PassThrough();
    // One chunk may hold several lines, and the split leaves an empty string after the last
    // newline, which `JSON.parse` would later refuse.
    stream.on('data', (c: Buffer) => lines.push(...c.toString().split('\n').filter(Boolean)));
    t = await startApp(
      { LOG_LEVEL: 'info', DATA_PLANE: 'wireguard', GATEWAY_TOKENS: `nl-ams:${TOKEN}` },
      { dataPlane: undefined, logger: true, logStream: stream },
    );
    user = await createUser();
    const cfg = await call<{ config: string }>(t.app, 'GET', '/api/config?serverId=nl-ams', {
      token: user.token,
    });
    configText = cfg.body.config;
    const peerKey = publicKeyOf(/PrivateKey = (\S+)/.exec(configText)![1]!);
    // a URL that carries an address and a token-like text
    await call(t.app, 'GET', `/api/nowhere/${encodeURIComponent(user.email)}?t=${user.token}`);
    // This address contains the user's own, so the later search for `user.email` would find either
    // of them in the log.
    await call(t.app, 'POST', '/api/auth/register', {
      body: { email: `x-${user.email}`, password: 'Secret_pass' },
    });
    // a gateway report with a span past the horizon: its refusal is logged by the request
    const report = await reportWithStaleSpan(t.app, 'nl-ams', TOKEN, peerKey);
    // The report as a whole is accepted although its span is refused, so the refusal has to be
    // looked for in the log.
    expect(report.status).toBe(200);
  });
  afterAll(() => t?.close());

  it('writes one line per request with the id it answered in x-request-id', async () => {
    const r = await call(t.app, 'GET', '/api/me', { token: user.token });
    const id = r.headers['x-request-id'] as string;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const mine = lines
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => l.reqId === id);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ msg: 'request answered', route: '/api/me', status: 200 });
    // a client's own id is not taken
    const other = await call(t.app, 'GET', '/api/health', { headers: { 'x-request-id': 'mine' } });
    expect(other.headers['x-request-id']).not.toBe('mine');
  });

  it('names the request in every line it causes', () => {
    const parsed = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    const refused = parsed.find((l) => l.msg === 'activity older than the horizon refused');
    // With no such line this fails as an assertion, which makes the `!` below sound.
    expect(refused?.reqId).toEqual(expect.any(String));
    const same = parsed.filter((l) => l.reqId === refused!.reqId);
    // the activity route logs warnings only: the refusal, no summary line
    expect(same.map((l) => l.msg)).toEqual(['activity older than the horizon refused']);
    const answered = parsed.filter((l) => l.msg === 'request answered');
    // Equal sizes mean that no request id has two summary lines.
    expect(new Set(answered.map((l) => l.reqId)).size).toBe(answered.length);
  });

  it('logs no token, key, configuration text, e-mail or client address', () => {
    const all = lines.join('\n');
    const privateKey = /PrivateKey = (\S+)/.exec(configText)![1]!;
    for (const secret of [user.token, privateKey, TOKEN, configText, user.email, 'Secret_pass']) {
      expect(all).not.toContain(secret);
    }
    // The address went into the URL percent-encoded, with `%40` for the `@`, a form the plain
    // search above would miss.
    expect(all).not.toContain(encodeURIComponent(user.email));
    // (the start-up warning names the emulator's address, which is no client's)
    const requestLines = lines.filter((l) => l.includes('"reqId"'));
    expect(requestLines.join('\n')).not.toMatch(/"remoteAddress"|127\.0\.0\.1/);
  });
});
