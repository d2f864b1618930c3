interface DeviceMembers {
  /**
   * Per room, two numbers per member slot of the room (see `slots`): the position of the member
   * event the device was given (0 for none, as positions start at 1) and that of the answer
   * that carried it.
   */
  rooms: Map<string, Float64Array>;
  /** Member events noted, over all rooms. */
  size: number;
}

/**
 * Which member events each device has surely received, so that syncs with lazily loaded
 * members leave out the ones it already holds (as the client-server API allows unless the
 * filter sets "include_redundant_members"). A member event counts as held only when the device
 * syncs from the position of the answer that carried it, or a later one: an answer that was
 * lost, or a client that goes back to an older position, gets the member events again.
 * Kept in memory only; after a restart every device gets them once more.
 *
 * Every device of a large room comes to hold every member, so an entry is kept to 16 bytes:
 * each room numbers its members once for all devices, and a device keeps an array of numbers
 * per room. Past the limits, the devices that synced least recently are forgotten (they get
 * their members again).
 */
export class LazyMemberTracker {
  private devices = new Map<string, DeviceMembers>();
  /** Room → member → slot in the devices' arrays of that room. */
  private slots = new Map<string, Map<string, number>>();
  private slotCount = 0;
  private total = 0;

  private static readonly MAX_DEVICES = 10_000;
  private static readonly MAX_PER_DEVICE = 20_000;
  private static readonly MAX_ENTRIES = 1_000_000;
  private static readonly MAX_SLOTS = 1_000_000;

  /** Whether the device already holds the member event at `eventPos`, syncing from `since`. */
  holds(device: string, roomId: string, userId: string, eventPos: number, since: number): boolean {
    const slot = this.slots.get(roomId)?.get(userId);
    const held = this.devices.get(device)?.rooms.get(roomId);
    if (slot === undefined || !held || 2 * slot >= held.length) return false;
    return held[2 * slot] === eventPos && held[2 * slot + 1] <= since;
  }

  /** Notes the member events of an answer that brings the device to position `at`. */
  sent(device: string, roomId: string, members: Array<{ state_key: string | null; stream_pos: number }>, at: number): void {
    if (this.slotCount + members.length > LazyMemberTracker.MAX_SLOTS) {
      // Slots are never given back: once too many rooms and members were seen, start over.
      this.devices.clear();
      this.slots.clear();
      this.slotCount = 0;
      this.total = 0;
    }
    let seen = this.devices.get(device);
    if (seen) {
      // Most recently used last, so that the oldest device goes first when there are too many.
      this.devices.delete(device);
    } else {
      seen = { rooms: new Map(), size: 0 };
      if (this.devices.size >= LazyMemberTracker.MAX_DEVICES) this.forgetOldest();
    }
    this.devices.set(device, seen);
    if (seen.size + members.length > LazyMemberTracker.MAX_PER_DEVICE) {
      this.total -= seen.size;
      seen.rooms.clear();
      seen.size = 0;
    }
    let roomSlots = this.slots.get(roomId);
    if (!roomSlots) this.slots.set(roomId, (roomSlots = new Map()));
    let held = seen.rooms.get(roomId);
    for (const m of members) {
      if (m.state_key === null) continue;
      let slot = roomSlots.get(m.state_key);
      if (slot === undefined) {
        roomSlots.set(m.state_key, (slot = roomSlots.size));
        this.slotCount++;
      }
      if (!held || 2 * slot >= held.length) {
        // Room for every member the room has numbered so far, and a few more.
        const grown = new Float64Array(2 * (roomSlots.size + 8));
        if (held) grown.set(held);
        seen.rooms.set(roomId, (held = grown));
      }
      if (held[2 * slot] === 0) {
        seen.size++;
        this.total++;
      }
      held[2 * slot] = m.stream_pos;
      held[2 * slot + 1] = at;
    }
    while (this.total > LazyMemberTracker.MAX_ENTRIES && this.devices.size > 1) this.forgetOldest();
  }

  private forgetOldest(): void {
    const [device, seen] = this.devices.entries().next().value!;
    this.devices.delete(device);
    this.total -= seen.size;
  }
}
