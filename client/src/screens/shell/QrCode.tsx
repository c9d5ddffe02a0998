/*
 * Turns a text into a QR code drawn on a canvas, or shows a message when the encoder cannot be
 * loaded. The hook loads the encoder and keeps the resulting matrix in state; the component picks
 * canvas or message by the matrix's `kind`. Until the first result arrives the fixed-size box
 * stays empty, so the layout does not jump.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { loadQrEncoder, qrGeometry, qrMatrixOf, type QrMatrix } from './qrMatrix';

/**
 * Both are CSS pixels: 220 less a margin of 10 on each side leaves 200 for the modules.
 */
const BOX = 220;
const QUIET = 10;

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

/** Black square modules on white, whole device pixels per module, inside a quiet zone. */
function QrCanvas({ matrix }: { matrix: Extract<QrMatrix, { kind: 'ok' }> }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [dpr] = useState(() => window.devicePixelRatio || 1);
  const g = qrGeometry(matrix.size, BOX - 2 * QUIET, QUIET, dpr);

  // Drawing before paint avoids a flash of blank canvas. Changing the width or height attribute
  // clears a canvas, hence the geometry in the dependencies.
  useLayoutEffect(() => {
    const ctx = canvas.current?.getContext('2d');
    if (!ctx) return;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, g.canvasPx, g.canvasPx);
    ctx.fillStyle = '#000';
    for (let y = 0; y < matrix.size; y++) {
      for (let x = 0; x < matrix.size; x++) {
        // Modules are stored row by row: with size 21, x = 3 and y = 2 is index 45.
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
  return (
    <div className="qr-code" style={{ width: BOX, height: BOX }}>
      {matrix?.kind === 'ok' && <QrCanvas matrix={matrix} />}
      {matrix?.kind === 'unavailable' && <p className="qr-code__message">{matrix.message}</p>}
    </div>
  );
}
