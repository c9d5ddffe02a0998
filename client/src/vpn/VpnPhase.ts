/** The connection phase; usable as a value (`VpnPhase.on`) and as a type. */
export const VpnPhase = {
  off: 'off',
  connecting: 'connecting',
  on: 'on',
  disconnecting: 'disconnecting',
} as const;

export type VpnPhase = (typeof VpnPhase)[keyof typeof VpnPhase];
