export type AwgLogLevel = 'debug' | 'info' | 'warn' | 'error';
/** Never given keys, configuration text or packet contents. */
export type AwgLog = (level: AwgLogLevel, msg: string, fields?: Record<string, unknown>) => void;
export const quiet: AwgLog = () => undefined;
