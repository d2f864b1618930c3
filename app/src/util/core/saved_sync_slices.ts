/**
 * The accumulator's saved sync (`getJSON(true)`), gathered a slice of joined rooms at a time with
 * a pause for the page's other work between slices: in one go it takes the main thread for a
 * tenth of a second with a thousand chats on a slow phone (it copies every state event of every
 * timeline). Each slice is the library's own `getJSON` run over those rooms alone, so the result
 * is what the library would give; the caller keeps the accumulator unchanged until it is done.
 */
import { type ISyncData, SyncAccumulator } from 'matrix-js-sdk';
import { pauseForPage } from './sliced_json';

/** Joined rooms gathered between two pauses. */
const ROOMS_PER_SLICE = 100;

/** The fields of the accumulator that `getJSON` reads. */
interface AccumulatorFields {
  inviteRooms: Record<string, unknown>;
  knockRooms: Record<string, unknown>;
  joinRooms: Record<string, unknown>;
  accountData: Record<string, unknown>;
  nextBatch: string | null;
}

export async function savedSyncInSlices(accumulator: SyncAccumulator, { perSlice = ROOMS_PER_SLICE, pause = pauseForPage } = {}): Promise<ISyncData> {
  const fields = accumulator as unknown as AccumulatorFields;
  // Should a later library keep its rooms otherwise, it is asked the plain way.
  if (![fields.inviteRooms, fields.knockRooms, fields.joinRooms, fields.accountData].every((f) => typeof f === 'object' && f !== null)) return accumulator.getJSON(true);
  const ids = Object.keys(fields.joinRooms);
  if (ids.length <= perSlice) return accumulator.getJSON(true);
  const getJSON = (view: AccumulatorFields) => SyncAccumulator.prototype.getJSON.call(view as unknown as SyncAccumulator, true);
  // Everything but the joined rooms at once (invitations and knocks are kept as they came).
  const whole = getJSON({ ...fields, joinRooms: {} });
  for (let i = 0; i < ids.length; i += perSlice) {
    const joinRooms = Object.fromEntries(ids.slice(i, i + perSlice).map((id) => [id, fields.joinRooms[id]]));
    Object.assign(whole.roomsData.join, getJSON({ inviteRooms: {}, knockRooms: {}, joinRooms, accountData: {}, nextBatch: fields.nextBatch }).roomsData.join);
    if (i + perSlice < ids.length) await pause();
  }
  return whole;
}
