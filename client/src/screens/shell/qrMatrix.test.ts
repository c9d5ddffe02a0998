/*
 * Checks `qrMatrixOf` against the real `qrcode` encoder and `qrGeometry` against a table of module
 * counts and pixel ratios. The round-trip test paints the modules into an RGBA buffer by hand and
 * lets jsQR, an independent decoder, read them back, so a swapped axis or a truncated text would
 * show.
 */
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { loadQrEncoder, qrGeometry, qrMatrixOf, QR_TOO_LONG_TEXT } from './qrMatrix';

const config = `[Interface]
PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=
Address = 10.8.0.2/32
DNS = 1.1.1.1
Jc = 4
Jmin = 40
Jmax = 70

[Peer]
PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=
Endpoint = 203.0.113.5:51820
AllowedIPs = 0.0.0.0/0, ::/0
PersistentKeepalive = 25
`;

describe('qrMatrixOf', () => {
  it('encodes the whole text, which decodes back unchanged', async () => {
    const m = qrMatrixOf(await loadQrEncoder(), config);
    if (m.kind !== 'ok') throw new Error('no code');
    const scale = 4;
    const quiet = 4 * scale;
    const side = m.size * scale + 2 * quiet;
    // Starts as opaque white, so only the dark modules need painting.
    const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        // Pixels of the quiet zone fall outside the matrix: with `quiet` 16, x = 15 gives floor(-1
        // / 4) = -1, which `inside` rejects.
        const mx = Math.floor((x - quiet) / scale);
        const my = Math.floor((y - quiet) / scale);
        const inside = mx >= 0 && my >= 0 && mx < m.size && my < m.size;
        if (inside && m.dark[my * m.size + mx])
          rgba.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
      }
    }
    expect(jsQR(rgba, side, side)?.data).toBe(config);
  });

  it('uses level L', async () => {
    const m = qrMatrixOf(await loadQrEncoder(), config);
    const atL = QRCode.create(config, { errorCorrectionLevel: 'L' }).modules.size;
    const atM = QRCode.create(config, { errorCorrectionLevel: 'M' }).modules.size;
    // The two levels must differ in size for this text, or the next check could not tell L from M.
    expect(atL).toBeLessThan(atM);
    expect(m.kind === 'ok' && m.size).toBe(atL);
  });

  it('says so when the text does not fit a code', async () => {
    const m = qrMatrixOf(await loadQrEncoder(), 'x'.repeat(3000));
    expect(m).toEqual({ kind: 'unavailable', message: QR_TOO_LONG_TEXT });
  });

  it('fits the largest text that level L takes', async () => {
    // 2953 bytes is the byte-mode capacity of version 40 at level L
    expect(qrMatrixOf(await loadQrEncoder(), 'x'.repeat(2953)).kind).toBe('ok');
  });
});

describe('qrGeometry', () => {
  it.each([
    // modules, dpr → whole pixels per module
    [57, 1, 4],
    [57, 2, 8],
    [57, 3, 11],
    [69, 1, 3],
    [21, 1, 10],
    [20, 1, 10],
    [177, 1, 2],
    [250, 1, 1],
  ])('%i modules at ratio %i draw %i px each and fill the 220 box', (n, dpr, modulePx) => {
    // For 57 modules at ratio 3: ceil(600 / 57) = 11 px each, so the code is 627 px, the quiet
    // zone round(31.35) = 31 and the canvas 689.
    const g = qrGeometry(n, 200, 10, dpr);
    expect(g.modulePx).toBe(modulePx);
    expect(g.canvasPx).toBe(n * modulePx + 2 * g.quietPx);
    expect(g.cssPx).toBe(220);
    // Never coarser than the screen, and the quiet zone shows as 10 layout pixels (to half a pixel).
    expect(n * modulePx).toBeGreaterThanOrEqual(200 * dpr);
    expect(Math.abs((g.quietPx / g.canvasPx) * g.cssPx - 10)).toBeLessThan(0.5);
  });

  it('treats a missing pixel ratio as 1', () => {
    expect(qrGeometry(57, 200, 10, 0).modulePx).toBe(4);
  });
});
