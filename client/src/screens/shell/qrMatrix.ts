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

/** The quiet zone the QR standard asks for on each side, in modules. */
export const QUIET_MODULES = 4;

export interface QrGeometry {
  /** Whole device pixels per module. */
  modulePx: number;
  /** Side of the canvas in device pixels, quiet zone included. */
  canvasPx: number;
  /** The side it is shown at in layout pixels: exactly one canvas pixel per device pixel. */
  cssPx: number;
  /** Quiet zone on each side in canvas pixels: four modules. */
  quietPx: number;
}

/**
 * The largest code with whole device pixels per module and a four-module quiet zone that fits
 * `maxCss` layout pixels; shown one canvas pixel to one device pixel, so no module straddles a
 * pixel edge and none is blurred by scaling.
 */
export function qrGeometry(moduleCount: number, maxCss: number, dpr: number): QrGeometry {
  const ratio = dpr > 0 && Number.isFinite(dpr) ? dpr : 1;
  const total = moduleCount + 2 * QUIET_MODULES;
  const modulePx = Math.max(1, Math.floor((maxCss * ratio) / total));
  const canvasPx = total * modulePx;
  return { modulePx, canvasPx, cssPx: canvasPx / ratio, quietPx: QUIET_MODULES * modulePx };
}
