// The signed-in account's facts ("me") and the deletion of an account by the
// official account ("delete-account": deactivation with erase on the
// homeserver, the module's data removed, the official account's side tidied).

import type { ModuleContext } from './context.ts';
import type { Call } from './http.ts';
import { ApiError, MESSAGES, str } from './errors.ts';
import { HomeserverError } from './homeserver.ts';
import { isValidUserId, serverOf } from './validate.ts';

export class Accounts {
  private readonly ctx: ModuleContext;

  constructor(ctx: ModuleContext) {
    this.ctx = ctx;
  }

  async me(c: Call) {
    const m = c.member ?? (await this.ctx.store.member(c.userId));
    return {
      user_id: c.userId,
      admin_user: this.ctx.config.officialUserId,
      is_admin: this.ctx.isAdmin(c.userId),
      is_pemby: this.ctx.isOfficial(c.userId),
      welcome_room_id: m?.welcome_joined ? m.welcome_room_id : null,
      dashboard_room_id: m?.dashboard_joined ? m.dashboard_room_id : null,
      handle: m?.handle ?? null,
    };
  }

  async deleteAccount(c: Call) {
    const { ctx } = this;
    const userId = c.body.user_id;
    if (!str(userId) || !isValidUserId(userId)) throw new ApiError(400, 'Say whose account to delete.', 'M_INVALID_PARAM');
    if (ctx.isOfficial(userId)) throw new ApiError(400, MESSAGES.deleteOfficial, 'M_FORBIDDEN');
    if (serverOf(userId) !== ctx.config.serverName) throw new ApiError(400, MESSAGES.deleteForeign, 'M_INVALID_PARAM');
    const m = await ctx.store.member(userId);
    try {
      await ctx.hs.deactivate(userId);
    } catch (e) {
      if (e instanceof HomeserverError && e.status === 404) {
        if (m) await ctx.forgetMember(userId);
        throw new ApiError(404, MESSAGES.deleteUnknown, 'M_NOT_FOUND');
      }
      if (e instanceof HomeserverError && e.status < 500) {
        ctx.log(`deactivation of ${userId} refused: ${e.message}`);
        throw new ApiError(400, "Couldn't delete that account.", e.errcode);
      }
      throw e;
    }
    await ctx.forgetMember(userId);
    ctx.log(`deleted the account ${userId}`);
    // Tidy up the official account's side; failures here don't undo the deletion.
    const rooms = [m?.dashboard_room_id, m?.welcome_room_id].filter(str);
    void this.tidyAfterDeletion(userId, rooms);
    return {};
  }

  private async tidyAfterDeletion(userId: string, rooms: string[]): Promise<void> {
    const { ctx } = this;
    for (const roomId of rooms) {
      try {
        await ctx.hs.leave(roomId);
        await ctx.hs.forget(roomId);
      } catch (e) {
        ctx.log(`could not leave ${roomId}: ${(e as Error).message}`);
      }
    }
    try {
      await ctx.store.withLock('official-direct', async () => {
        const direct = await ctx.hs.getAccountData(ctx.config.officialUserId, 'm.direct');
        if (direct && userId in direct) {
          delete direct[userId];
          await ctx.hs.putAccountData(ctx.config.officialUserId, 'm.direct', direct);
        }
      });
    } catch (e) {
      ctx.log(`could not update the official "m.direct": ${(e as Error).message}`);
    }
  }
}
