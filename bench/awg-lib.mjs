// The AmneziaWG benches' way into the translator's source (through tsx): the framing, mac and
// key helpers, and a parameter set checked into the shape they take (H as ranges).
import { tsImport } from 'tsx/esm/api';

export async function awgSource(rawParams) {
  const load = (file) => tsImport(`../awg/src/${file}`, import.meta.url);
  const params = await load('params.ts');
  return {
    initiation: await load('fixtures/initiation.ts'),
    mac: await load('mac.ts'),
    messages: await load('messages.ts'),
    params,
    checked: params.checkAwgParams(rawParams),
  };
}
