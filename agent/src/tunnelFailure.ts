/** A failure to show the user, in Russian. */
export class TunnelFailure extends Error {
  override readonly name: string = 'TunnelFailure';
}

export const NO_HANDSHAKE_TEXT =
  'Сервер не ответил: туннель поднят, но связь с сервером не установилась. ' +
  'Возможно, сеть блокирует VPN-соединения';

/** The tunnel came up, but the server never answered its handshake. */
export class NoHandshake extends TunnelFailure {
  override readonly name = 'NoHandshake';
  constructor() {
    super(NO_HANDSHAKE_TEXT);
  }
}

export const NO_TRAFFIC_TEXT =
  'Сервер ответил, но данные через туннель не проходят. ' +
  'Возможно, сеть блокирует VPN-соединения';

/** The handshake went through, but nothing came back through the tunnel. */
export class NoTraffic extends TunnelFailure {
  override readonly name = 'NoTraffic';
  constructor() {
    super(NO_TRAFFIC_TEXT);
  }
}
