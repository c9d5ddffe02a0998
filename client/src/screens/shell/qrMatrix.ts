/** The part of the QR encoder this app uses (the `qrcode` package's `create`). */
export interface QrEncoder {
  create(
    text: string,
    options: { errorCorrectionLevel: 'L' },
  ): { modules: { size: number; data: Uint8Array } };
}

export type QrMatrix =
  { kind: 'ok'; size: number; dark: Uint8Array } | { kind: 'unavailable'; message: string };

export const QR_TOO_LONG_TEXT = 'Конфигурация слишком длинная для QR-кода. Скопируйте её текстом.';

/** Modules of the whole text at level L, or why there is no code. */
export function qrMatrixOf(encoder: QrEncoder, text: string): QrMatrix {
  try {
    const { size, data } = encoder.create(text, { errorCorrectionLevel: 'L' }).modules;
    return { kind: 'ok', size, dark: data };
  } catch {
    // The encoder refuses only texts beyond the largest version; nothing else reaches it.
    return { kind: 'unavailable', message: QR_TOO_LONG_TEXT };
  }
}

let encoder: Promise<QrEncoder> | null = null;

/** The encoder is fetched the first time a configuration sheet opens, not with the app. */
export function loadQrEncoder(): Promise<QrEncoder> {
  encoder ??= import('qrcode').then((m) => (m.default ?? m) as QrEncoder);
  // A failed fetch (offline) may be retried at the next opening.
  encoder.catch(() => {
    encoder = null;
  });
  return encoder;
}

export interface QrGeometry {
  /** Whole pixels per module in the canvas. */
  modulePx: number;
  /** Side of the canvas in its own pixels, quiet zone included. */
  canvasPx: number;
  /** The side it is shown at in layout pixels: the code and its quiet zone, always. */
  cssPx: number;
  /** Quiet zone on each side in canvas pixels. */
  quietPx: number;
}

/**
 * The canvas is drawn with whole pixels per module, so no module straddles a pixel edge, at
 * the smallest such scale that reaches the device's pixels; it is then shown at exactly
 * `codeCss` plus a `quietCss` quiet zone on each side, so the code fills its box at every ratio.
 */
export function qrGeometry(
  moduleCount: number,
  codeCss: number,
  quietCss: number,
  dpr: number,
): QrGeometry {
  const ratio = dpr > 0 && Number.isFinite(dpr) ? dpr : 1;
  const modulePx = Math.max(1, Math.ceil((codeCss * ratio) / moduleCount));
  const codePx = moduleCount * modulePx;
  const quietPx = Math.round((codePx * quietCss) / codeCss);
  return { modulePx, canvasPx: codePx + 2 * quietPx, cssPx: codeCss + 2 * quietCss, quietPx };
}
