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
  /** Whole device pixels per module. */
  modulePx: number;
  /** Side of the drawn code in device pixels, quiet zone included. */
  canvasPx: number;
  /** The same side in layout pixels. */
  cssPx: number;
  /** Quiet zone on each side in device pixels. */
  quietPx: number;
}

/**
 * Whole device pixels per module, so no module straddles a pixel edge: the largest scale at
 * which the modules fit in `codeCss` layout pixels, around them a quiet zone of at least
 * `quietCss`.
 */
export function qrGeometry(
  moduleCount: number,
  codeCss: number,
  quietCss: number,
  dpr: number,
): QrGeometry {
  const ratio = dpr > 0 && Number.isFinite(dpr) ? dpr : 1;
  const modulePx = Math.max(1, Math.floor((codeCss * ratio) / moduleCount));
  const quietPx = Math.ceil(quietCss * ratio);
  const canvasPx = moduleCount * modulePx + 2 * quietPx;
  return { modulePx, canvasPx, cssPx: canvasPx / ratio, quietPx };
}
