// The tag language of the I1–I5 signature packets an initiator sends before each initiation to
// look like another protocol: `<b 0xc700><r 16><t>` and the like, rendered afresh every time.
import { randomFillSync } from 'node:crypto';

export class SignatureError extends Error {
  override name = 'SignatureError';
}

export type Tag =
  | { tag: 'b'; bytes: Buffer }
  | { tag: 'r' | 'rc' | 'rd' | 'dz'; n: number }
  | { tag: 't' | 'd' | 'ds' };

/** Largest N a sized tag takes: one datagram's worth. */
const MAX_N = 65507;
const LETTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

function sized(tag: 'r' | 'rc' | 'rd' | 'dz', arg: string | undefined): Tag {
  if (arg === undefined) throw new SignatureError(`у <${tag}> нет длины`);
  if (/^-\d+$/.test(arg)) throw new SignatureError(`отрицательная длина в <${tag} ${arg}>`);
  if (!/^\d{1,5}$/.test(arg) || Number(arg) > MAX_N)
    throw new SignatureError(`длина в <${tag} ${arg}> не число до ${MAX_N}`);
  return { tag, n: Number(arg) };
}

function bytesOf(arg: string | undefined): Tag {
  const hex = (arg ?? '').replace(/^0x/i, '');
  if (hex === '' || hex.length % 2 !== 0 || !/^[0-9a-f]+$/i.test(hex))
    throw new SignatureError(`в <b ${arg ?? ''}> не байты в шестнадцатеричном виде`);
  return { tag: 'b', bytes: Buffer.from(hex, 'hex') };
}

/**
 * Reads tag text as the reference does (first word the tag, second its argument), but refuses
 * text outside the tags and negative sizes, which the reference ignores or crashes on.
 */
export function parseSignature(text: string): Tag[] {
  // a configuration line ends at '#' (a comment) and at a line break
  if (!/^[\x20-\x22\x24-\x7e]*$/.test(text))
    throw new SignatureError('символ «#» или управляющий символ');
  const tags: Tag[] = [];
  let at = 0;
  while (at < text.length) {
    const open = text.indexOf('<', at);
    const outside = text.slice(at, open < 0 ? undefined : open);
    if (outside.trim() !== '')
      throw new SignatureError(`текст вне тегов: ${JSON.stringify(outside.trim().slice(0, 16))}`);
    if (open < 0) break;
    const close = text.indexOf('>', open);
    if (close < 0) throw new SignatureError('нет закрывающей «>»');
    const [name, arg] = text
      .slice(open + 1, close)
      .trim()
      .split(/\s+/);
    at = close + 1;
    switch (name) {
      case 'b':
        tags.push(bytesOf(arg));
        break;
      case 'r':
      case 'rc':
      case 'rd':
      case 'dz':
        tags.push(sized(name, arg));
        break;
      case 't':
      case 'd':
      case 'ds':
        tags.push({ tag: name });
        break;
      case '':
        throw new SignatureError('пустой тег <>');
      default:
        throw new SignatureError(`неизвестный тег <${(name ?? '').slice(0, 8)}>`);
    }
  }
  if (tags.length === 0) throw new SignatureError('нет ни одного тега');
  return tags;
}

function tagLength(t: Tag): number {
  switch (t.tag) {
    case 'b':
      return t.bytes.length;
    case 't':
      return 4;
    case 'd':
    case 'ds':
      return 0;
    default:
      return t.n;
  }
}

export function signatureLength(tags: readonly Tag[]): number {
  return tags.reduce((n, t) => n + tagLength(t), 0);
}

/** A fresh packet: random parts drawn now, `<t>` the Unix time in seconds, big-endian. */
export function renderSignature(tags: readonly Tag[], nowMs: number = Date.now()): Buffer {
  const out = Buffer.alloc(signatureLength(tags));
  let at = 0;
  for (const t of tags) {
    const n = tagLength(t);
    const part = out.subarray(at, at + n);
    switch (t.tag) {
      case 'b':
        part.set(t.bytes);
        break;
      case 't':
        part.writeUInt32BE(Math.floor(nowMs / 1000) >>> 0);
        break;
      case 'r':
        randomFillSync(part);
        break;
      case 'rc':
        randomFillSync(part);
        for (let i = 0; i < n; i++) part[i] = LETTERS.charCodeAt(part[i]! % 52);
        break;
      case 'rd':
        randomFillSync(part);
        for (let i = 0; i < n; i++) part[i] = 0x30 + (part[i]! % 10);
        break;
      default:
        // <d> and <ds> carry data in a data packet, nothing here; <dz N> is N zeros
        break;
    }
    at += n;
  }
  return out;
}
