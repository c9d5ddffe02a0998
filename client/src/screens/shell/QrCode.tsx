import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { loadQrEncoder, qrGeometry, qrMatrixOf, type QrMatrix } from './qrMatrix';

/** Large enough for a phone camera at arm's length from a screen, and no wider than the sheet. */
const MAX_SIDE = 360;
const SHEET_PADDING = 40;
/** The white box's own margin, so that its rounded corners never clip the quiet zone. */
const BOX_PADDING = 6;

function sideFor(windowWidth: number): number {
  return Math.max(160, Math.min(MAX_SIDE, windowWidth - SHEET_PADDING));
}

function useQrMatrix(text: string): QrMatrix | null {
  const [matrix, setMatrix] = useState<QrMatrix | null>(null);
  useEffect(() => {
    let live = true;
    loadQrEncoder().then(
      (encoder) => live && setMatrix(qrMatrixOf(encoder, text)),
      () =>
        live &&
        setMatrix({
          kind: 'unavailable',
          message: 'Не удалось построить QR-код. Скопируйте текст.',
        }),
    );
    // A load that ends after unmounting or after a newer text is ignored, so an old text cannot
    // overwrite a newer code.
    return () => {
      live = false;
    };
  }, [text]);
  return matrix;
}

/** Black square modules on white, whole device pixels per module, in a four-module quiet zone. */
function QrCanvas({ matrix, side }: { matrix: Extract<QrMatrix, { kind: 'ok' }>; side: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [dpr] = useState(() => window.devicePixelRatio || 1);
  const g = qrGeometry(matrix.size, side, dpr);

  useLayoutEffect(() => {
    const ctx = canvas.current?.getContext('2d');
    if (!ctx) return;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, g.canvasPx, g.canvasPx);
    ctx.fillStyle = '#000';
    for (let y = 0; y < matrix.size; y++) {
      for (let x = 0; x < matrix.size; x++) {
        if (matrix.dark[y * matrix.size + x]) {
          ctx.fillRect(
            g.quietPx + x * g.modulePx,
            g.quietPx + y * g.modulePx,
            g.modulePx,
            g.modulePx,
          );
        }
      }
    }
  }, [matrix, g.canvasPx, g.quietPx, g.modulePx]);

  return (
    <canvas
      ref={canvas}
      className="qr-code__canvas"
      role="img"
      aria-label="QR-код конфигурации"
      width={g.canvasPx}
      height={g.canvasPx}
      style={{ width: g.cssPx, height: g.cssPx }}
    />
  );
}

/** The QR code of the whole text, or why there is none. The encoder loads on first use. */
export function QrCode({ text }: { text: string }) {
  const matrix = useQrMatrix(text);
  const [side] = useState(() => sideFor(window.innerWidth));
  // The box holds the place while the encoder loads; the code itself is a little smaller.
  return (
    <div className="qr-code" style={{ minWidth: side, minHeight: side, padding: BOX_PADDING }}>
      {matrix?.kind === 'ok' && <QrCanvas matrix={matrix} side={side - 2 * BOX_PADDING} />}
      {matrix?.kind === 'unavailable' && <p className="qr-code__message">{matrix.message}</p>}
    </div>
  );
}
