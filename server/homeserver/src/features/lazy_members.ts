/**
 * Which member events each device has surely received, so that syncs with lazily loaded
 * members leave out the ones it already holds (as the client-server API allows unless the
 * filter sets "include_redundant_members"). A member event counts as held only when the device
 * syncs from the position of the answer that carried it, or a later one: an answer that was
 * lost, or a client that goes back to an older position, gets the member events again.
 * Kept in memory only; after a restart every device gets them once more.
 */
export class LazyMemberTracker {
  /** Device → "room\0user" → the member event sent and the position of the answer that carried it. */
  private devices = new Map<string, Map<string, { eventId: string; at: number }>>();

  private static readonly MAX_DEVICES = 10_000;
  private static readonly MAX_PER_DEVICE = 20_000;

  /** Whether the device already holds this member event, syncing from `since`. */
  holds(device: string, roomId: string, userId: string, eventId: string, since: number): boolean {
    const sent = this.devices.get(device)?.get(`${roomId}\u0000${userId}`);
    return sent !== undefined && sent.eventId === eventId && sent.at <= since;
  }

  /** Notes the member events of an answer that brings the device to position `at`. */
  sent(device: string, roomId: string, members: Array<{ state_key: string | null; event_id: string }>, at: number): void {
    let seen = this.devices.get(device);
    if (seen) {
      // Most recently used last, so that the oldest device goes first when there are too many.
      this.devices.delete(device);
    } else {
      seen = new Map();
      if (this.devices.size >= LazyMemberTracker.MAX_DEVICES) this.devices.delete(this.devices.keys().next().value!);
    }
    this.devices.set(device, seen);
    if (seen.size + members.length > LazyMemberTracker.MAX_PER_DEVICE) seen.clear();
    for (const m of members) if (m.state_key !== null) seen.set(`${roomId}\u0000${m.state_key}`, { eventId: m.event_id, at });
  }
}
