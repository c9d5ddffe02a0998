// The AmneziaWG lines of a configuration (1.0, or 2.0 with its extra keys), checked with the
// translator's own limits.
import {
  AWG1_KEYS,
  AWG2_KEYS,
  AWG_CONFIG_NAMES,
  AwgParamsError,
  checkAwgParams,
  type AwgParams,
} from '@zerudev/awg';
import { ConfigRefused } from './configRefused.js';

export type { AwgParams };

/** The nine keys every AmneziaWG configuration has, in the spelling of the issued ones. */
export const AWG_KEYS = AWG1_KEYS.map((k) => AWG_CONFIG_NAMES[k]);
/** The keys 2.0 adds, each optional. */
export const AWG2_NAMES = AWG2_KEYS.map((k) => AWG_CONFIG_NAMES[k]);

export const AWG_INCOMPLETE =
  'В конфигурации AmneziaWG должны быть все девять ключей: Jc, Jmin, Jmax, S1, S2, H1, H2, H3, H4';

/**
 * Null without any of the keys; the checked parameters with all nine (and any of the 2.0 keys);
 * a refusal otherwise.
 */
export function awgParamsOf(values: Map<string, string[]>): AwgParams | null {
  const given = AWG_KEYS.filter((k) => values.has(k));
  const extra = AWG2_NAMES.filter((k) => values.has(k));
  if (given.length === 0 && extra.length === 0) return null;
  if (given.length !== AWG_KEYS.length) throw new ConfigRefused(AWG_INCOMPLETE);
  try {
    return checkAwgParams(
      Object.fromEntries([...given, ...extra].map((k) => [k, values.get(k)![0]])),
    );
  } catch (e) {
    // Its words name the key and the value (never a secret), in Russian.
    if (e instanceof AwgParamsError) throw new ConfigRefused(e.message);
    throw e;
  }
}
