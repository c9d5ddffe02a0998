// The configuration text as the AmneziaWG apps, wg-quick and the reference tool read it.
import { checkAwgParams } from '@zerudev/awg';
import { AWG2_RAW, NL_AMS } from '../../../awg/src/fixtures/params.js';
import { renderConfig, type ClientConfig } from './config.js';

const base: ClientConfig = {
  privateKey: 'cHJpdmF0ZSBrZXkgb2YgdGhlIGNsaWVudCBmb3IgdGVzdHM=',
  address: '10.8.0.2',
  dns: '1.1.1.1, 1.0.0.1',
  awg: null,
  serverPublicKey: 'x5ztLP8+Fg0OXoq1bHULDhG3hyzLTzHZ/IkdB/ewFyI=',
  endpoint: 'nl.zerudev.example:51820',
};

const PEER = `
[Peer]
PublicKey = x5ztLP8+Fg0OXoq1bHULDhG3hyzLTzHZ/IkdB/ewFyI=
AllowedIPs = 0.0.0.0/0, ::/0
Endpoint = nl.zerudev.example:51820
PersistentKeepalive = 25
`;

describe('renderConfig', () => {
  it('writes a 1.0 server byte for byte as it always has', () => {
    expect(renderConfig({ ...base, awg: NL_AMS })).toBe(
      `[Interface]
PrivateKey = cHJpdmF0ZSBrZXkgb2YgdGhlIGNsaWVudCBmb3IgdGVzdHM=
Address = 10.8.0.2/32
DNS = 1.1.1.1, 1.0.0.1
Jc = 4
Jmin = 40
Jmax = 70
S1 = 52
S2 = 86
H1 = 1593421087
H2 = 894127340
H3 = 2037715619
H4 = 1411962335
${PEER}`,
    );
  });

  it('writes a 2.0 server with S3, S4, the ranges and the signature packets', () => {
    expect(renderConfig({ ...base, awg: checkAwgParams(AWG2_RAW) })).toBe(
      `[Interface]
PrivateKey = cHJpdmF0ZSBrZXkgb2YgdGhlIGNsaWVudCBmb3IgdGVzdHM=
Address = 10.8.0.2/32
DNS = 1.1.1.1, 1.0.0.1
Jc = 4
Jmin = 40
Jmax = 70
S1 = 52
S2 = 86
S3 = 24
S4 = 12
H1 = 1593421087-1593521087
H2 = 894127340-894227340
H3 = 2037715619-2037815619
H4 = 1411962335-1412962335
I1 = <b 0xc70000000108><r 16><t><b 0x0000>
I2 = <b 0x1603010200><rc 8><rd 4>
${PEER}`,
    );
  });

  it('writes plain WireGuard without any AmneziaWG line', () => {
    expect(renderConfig(base)).not.toMatch(/^(Jc|S\d|H\d|I\d) =/m);
  });
});
