import { two } from '../../ui/format';

/** A session length as mm:ss, or hh:mm:ss from the first hour on. */
export function fmtDur(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  return hours === 0
    ? `${two(minutes)}:${two(rest)}`
    : `${two(hours)}:${two(minutes)}:${two(rest)}`;
}

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** A traffic counter in binary units, with a fixed number of decimals and a point. */
export function fmtBytes(bytes: number): string {
  if (bytes < KB) return `${bytes} Б`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} КБ`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} МБ`;
  return `${(bytes / GB).toFixed(2)} ГБ`;
}
