// The AmneziaWG 1.0 lines of a configuration, checked with the translator's own limits.
import { AWG_CONFIG_NAMES, AwgParamsError, checkAwgParams, type AwgParams } from '@zerudev/awg';
import { ConfigRefused } from './configRefused.js';

export type { AwgParams };

/** The nine keys, in the spelling of the issued configurations. */
export const AWG_KEYS = Object.values(AWG_CONFIG_NAMES);

export const AWG_INCOMPLETE =
  'В конфигурации AmneziaWG должны быть все девять ключей: Jc, Jmin, Jmax, S1, S2, H1, H2, H3, H4';

/** Null without any of the keys; the checked parameters with all nine; a refusal otherwise. */
export function awgParamsOf(values: Map<string, string[]>): AwgParams | null {
  const given = AWG_KEYS.filter((k) => values.has(k));
  if (given.length === 0) return null;
  if (given.length !== AWG_KEYS.length) throw new ConfigRefused(AWG_INCOMPLETE);
  try {
    return checkAwgParams(Object.fromEntries(AWG_KEYS.map((k) => [k, values.get(k)![0]])));
  } catch (e) {
    // Its words name the key and the value (never a secret), in Russian.
    if (e instanceof AwgParamsError) throw new ConfigRefused(e.message);
    throw e;
  }
}
