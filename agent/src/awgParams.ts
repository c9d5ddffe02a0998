// The AmneziaWG 1.0 lines of a configuration, checked with the translator's own limits.
import { AwgParamsError, checkAwgParams, type AwgParams } from '@zerudev/awg';
import { ConfigRefused } from './configRefused.js';

export type { AwgParams };

/** The nine keys, in the spelling of the issued configurations. */
export const AWG_KEYS = ['Jc', 'Jmin', 'Jmax', 'S1', 'S2', 'H1', 'H2', 'H3', 'H4'] as const;

export const AWG_INCOMPLETE =
  'В конфигурации AmneziaWG должны быть все девять ключей: Jc, Jmin, Jmax, S1, S2, H1, H2, H3, H4';
export const AWG_INVALID = (detail: string) =>
  `Параметры AmneziaWG в конфигурации неверны (${detail}): такой сервер агент не поднимет`;

/** Null without any of the keys; the checked parameters with all nine; a refusal otherwise. */
export function awgParamsOf(values: Map<string, string[]>): AwgParams | null {
  const given = AWG_KEYS.filter((k) => values.has(k));
  if (given.length === 0) return null;
  if (given.length !== AWG_KEYS.length) throw new ConfigRefused(AWG_INCOMPLETE);
  const raw = Object.fromEntries(AWG_KEYS.map((k) => [k.toLowerCase(), Number(values.get(k)![0])]));
  try {
    return checkAwgParams(raw);
  } catch (e) {
    if (e instanceof AwgParamsError) throw new ConfigRefused(AWG_INVALID(awgDetail(e)));
    throw e;
  }
}

// The translator words its refusals for an operator's log; the user gets the key's name only.
function awgDetail(e: AwgParamsError): string {
  const named = AWG_KEYS.filter((k) => new RegExp(`\\b${k}\\b`, 'i').test(e.message));
  return named.length > 0 ? named.join(', ') : AWG_KEYS.join(', ');
}
