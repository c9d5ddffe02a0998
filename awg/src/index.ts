export {
  AwgParamsError,
  AWG_CONFIG_NAMES,
  AWG_KEYS,
  AWG1_KEYS,
  AWG2_KEYS,
  awgConfigLines,
  awgParamsJson,
  checkAwgParams,
  inRange,
  isAwg2,
  rangeText,
  sameAwgParams,
} from './params.js';
export type { AwgKey, AwgParams, HeaderRange } from './params.js';
export { AwgKeyError } from './keys.js';
export type { AwgLog, AwgLogLevel } from './log.js';
export { ServerFront } from './serverFront.js';
export { openFront } from './frontThreads.js';
export type { Front, FrontOptions } from './frontThreads.js';
export type {
  DropReason,
  FrontHandover,
  FrontStats,
  KindName,
  ServerFrontOptions,
} from './serverFront.js';
export { ClientRelay } from './clientRelay.js';
export type { ClientRelayOptions, RelayStats } from './clientRelay.js';
