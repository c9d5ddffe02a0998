/*
 * Tests the QR code in two halves: turning text into a module matrix, and sizing that matrix for a
 * screen. The first half runs the real encoder and reads the result back with an independent
 * decoder, so a wrong matrix layout would show. The second half is plain arithmetic checked
 * against a table and its invariants.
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
    // Narrows the union so that size and dark are accessible below.
    if (m.kind !== 'ok') throw new Error('no code');
    const scale = 4;
    const quiet = 4 * scale;
    // Each module becomes a 4 by 4 pixel square with a 16 pixel margin per side; a 57-module code
    // gives 57 * 4 + 32 = 260 pixels.
    const side = m.size * scale + 2 * quiet;
    const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const mx = Math.floor((x - quiet) / scale);
        const my = Math.floor((y - quiet) / scale);
        const inside = mx >= 0 && my >= 0 && mx < m.size && my < m.size;
        // The matrix is stored row by row. Filling three of the four bytes blackens the pixel and
        // leaves its alpha at 255.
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
    // Guards the test itself: if both levels gave the same size for this text, the next check
    // could not tell them apart.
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
  // For 57 modules the total is 65 with the quiet zone, and 360 / 65 = 5.5 rounds down to 5. With
  // 400 modules the quotient is below one, so the minimum of 1 pixel applies and the code outgrows
  // the limit.
  it.each([
    // modules, dpr, largest side → whole device pixels per module
    [57, 1, 360, 5],
    [57, 2, 350, 10],
    [57, 3, 350, 16],
    [69, 1, 360, 4],
    [69, 2.625, 350, 11],
    [21, 1, 360, 12],
    [177, 1, 360, 1],
    [400, 1, 360, 1],
  ])('%i modules at ratio %d within %i draw %i px each', (n, dpr, max, modulePx) => {
    const g = qrGeometry(n, max, dpr);
    expect(g.modulePx).toBe(modulePx);
    // Four modules of quiet zone on each side, one canvas pixel to each device pixel.
    expect(g.quietPx).toBe(4 * modulePx);
    expect(g.canvasPx).toBe((n + 8) * modulePx);
    expect(g.cssPx * dpr).toBeCloseTo(g.canvasPx, 6);
    // As large as fits: one more pixel per module would not.
    if (n + 8 <= max * dpr) {
      expect(g.cssPx).toBeLessThanOrEqual(max);
      expect(((modulePx + 1) * (n + 8)) / dpr).toBeGreaterThan(max);
    }
  });

  it('treats a missing pixel ratio as 1', () => {
    expect(qrGeometry(57, 360, 0).modulePx).toBe(5);
  });
});
