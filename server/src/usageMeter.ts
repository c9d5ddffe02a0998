// Turns the data plane's activity reports into usage seconds, and drops limited users
// from the data plane once they reach their daily limit.
import type { AppContext } from './context.js';
import { findAccount, roleOf } from './model/accounts.js';
import { disconnectUser, peerByKey, releaseIdlePeers } from './model/peers.js';
import { addUsage, limitReached, serviceDay } from './model/usage.js';
import { claimMeterSlot } from './model/meter.js';
import { settleActivity } from './model/gatewayPeers.js';
import { forgetOldAttempts } from './model/registrations.js';

export async function collectUsage(ctx: AppContext): Promise<void> {
  const activity = await ctx.dataPlane.collectActivity();
  const now = ctx.now();
  const day = serviceDay(now, ctx.settings.serviceTimezone);
  const touched = new Set<string>();
  for (const a of activity) {
    if (a.seconds <= 0) continue;
    const peer = await peerByKey(ctx.db, a.serverId, a.publicKey);
    if (!peer) continue;
    await addUsage(ctx.db, peer.uid, day, Math.round(a.seconds));
    touched.add(peer.uid);
  }
  for (const uid of touched) {
    const acc = await findAccount(ctx.db, uid);
    if (acc)
      acc.role = roleOf(acc.storedRole, acc.email, acc.emailVerified, ctx.settings.adminEmails);
    if (acc && (await limitReached(ctx.db, acc, ctx.settings, now))) {
      await disconnectUser(ctx.db, ctx.dataPlane, uid);
    }
  }
}

/**
 * One tick of the periodic meter. Of all instances exactly one collects per interval:
 * the interval's slot is claimed in the database, and the lock keeps a slow collection
 * from overlapping the next. Answers whether this instance collected.
 */
export async function meterTick(ctx: AppContext): Promise<boolean> {
  const ran = await ctx.db.tryLock('usage-meter', async () => {
    const now = ctx.now();
    if (!(await claimMeterSlot(ctx.db, now, ctx.settings.usagePollSeconds))) return false;
    await collectUsage(ctx);
    // seconds a gateway reported ahead of this clock, now that they have happened
    await settleActivity(ctx.db, ctx.settings.serviceTimezone, Math.floor(now.getTime() / 1000));
    await forgetOldAttempts(ctx.db, now);
    await releaseIdlePeers(
      ctx.db,
      ctx.dataPlane,
      new Date(now.getTime() - ctx.settings.peerIdleDays * 86_400_000),
    );
    return true;
  });
  return ran === true;
}
