// Every live member's dashboard room, for the official account ("dashboards").

import type { ModuleContext } from './context.ts';
import type { Call } from './http.ts';
import { mapLimit } from './util.ts';

export async function listDashboards(ctx: ModuleContext, _c: Call) {
  const members = (await ctx.store.dashboards(ctx.config.officialUserId)).filter((m) => m.dashboard_joined);
  const rows = await mapLimit(members, 16, async (m) => {
    // An account found deactivated is dropped here, and the check also deletes its module data, so
    // this listing can write to the store. An account whose state is 'unknown' counts as live and
    // keeps its row.
    if (!(await ctx.live(m))) return null;
    const p = await ctx.profile(m.user_id);
    return {
      user_id: m.user_id,
      room_id: m.dashboard_room_id!,
      handle: m.handle,
      displayname: p?.displayname ?? null,
      avatar_url: p?.avatar_url ?? null,
    };
  });
  return { dashboards: rows.filter((r) => r !== null) };
}
