import type { Context } from '../context';
import { removeMember } from '../access';
import { withdrawInvitationsBy } from './invitations';

/**
 * Takes someone out of a garage, however they go (removed, or deleting their account): the
 * invitations they sent go too, since nobody stands behind them any more, and their live sockets
 * of the garage close at once. False when they were no member.
 */
export function leaveGarage(ctx: Context, ws: string, userId: string): boolean {
  const removed = ctx.store.tx(() => {
    withdrawInvitationsBy(ctx.store, ws, userId, ctx.now());
    return removeMember(ctx.store, ws, userId);
  });
  ctx.live.drop({ ws, userId });
  return removed;
}
