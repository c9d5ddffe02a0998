// Servers and the caller's tunnel configuration for one of them.
import type { FastifyInstance } from 'fastify';
import { ROUTES, type ConfigQuery, type ConfigReply, type ServersReply } from '@zerudev/contract';
import type { AppContext } from '../context.js';
import { ApiError } from '../errors.js';
import { me } from '../auth.js';
import { limitReached } from '../model/usage.js';
import { awgOf, findServer, listServers, obfuscationOf } from '../model/servers.js';
import { ensurePeer, peerPrivateKey } from '../model/peers.js';
import { renderConfig } from '../wg/config.js';

/**
 * The list handler never looks at the request, so its answer is the same for every caller; only
 * the config handler reads the account.
 */
export function vpnRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Reply: ServersReply }>(ROUTES.servers, async () => {
    const rows = await listServers(ctx.db);
    return {
      servers: rows.map((s) => ({
        id: s.id,
        name: s.name,
        flag: s.flag,
        endpoint: s.endpoint,
        publicKey: s.public_key,
        protocol: s.protocol,
        obfuscation: obfuscationOf(s),
      })),
    };
  });

  app.get<{ Querystring: ConfigQuery; Reply: ConfigReply }>(
    ROUTES.config,
    {
      config: { invalid: { querystring: 'unknown_server' } },
      schema: {
        querystring: {
          type: 'object',
          required: ['serverId'],
          properties: { serverId: { type: 'string', maxLength: 128 } },
        },
      },
    },
    async (req, reply) => {
      // Every refusal comes before `ensurePeer`, so a blocked caller, an unknown server or a
      // used-up limit ends the request before a peer is set up.
      const acc = me(req);
      if (acc.blocked) throw new ApiError('forbidden');
      const server = await findServer(ctx.db, req.query.serverId);
      if (!server) throw new ApiError('unknown_server');
      const now = ctx.now();
      if (await limitReached(ctx.db, acc, ctx.settings, now)) throw new ApiError('limit_exceeded');
      const peer = await ensurePeer(ctx.db, ctx.secret, acc.uid, server, now);
      // Awaited before the reply is built: if this rejects, the caller gets an error instead of a
      // config the data plane was not told about. `ensurePeer` has already run by then.
      await ctx.dataPlane.addPeer({
        serverId: server.id,
        publicKey: peer.publicKey,
        address: peer.address,
      });
      reply.header('Cache-Control', 'no-store');
      // The private key is derived here from the secret, the uid and the server id, the same
      // inputs `ensurePeer` was given. It must stay the partner of the public key passed to
      // `addPeer`, or the tunnel's handshake fails.
      return {
        config: renderConfig({
          privateKey: peerPrivateKey(ctx.secret, acc.uid, server.id),
          address: peer.address,
          dns: server.dns,
          awg: awgOf(server),
          serverPublicKey: server.public_key,
          endpoint: server.endpoint,
        }),
      };
    },
  );
}
