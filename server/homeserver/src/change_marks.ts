import type { Stream } from './stream.ts';

/** Keys remembered at most; past it all are forgotten at once and count as changed at that moment. */
const MAX_KEYS = 100_000;

/**
 * The newest stream position at which each key (an account, a room) changed in one table, so
 * that a sync can skip a query that would find nothing new since its position. Marks only ever
 * err high: a change rolled back keeps its mark, and a key not marked since the start (or since
 * the marks were last forgotten) counts as changed then. An error costs a query that finds nothing.
 */
export class ChangeMarks {
  private marks = new Map<string, number>();
  private floor: number;
  private newest: number;
  private stream: Stream;

  constructor(stream: Stream) {
    this.stream = stream;
    this.floor = stream.current;
    this.newest = stream.current;
  }

  /** Records a change of `key` stored at `pos`. */
  mark(key: string, pos: number): void {
    if (this.marks.size >= MAX_KEYS && !this.marks.has(key)) {
      this.marks.clear();
      this.floor = Math.max(this.floor, this.stream.current, this.newest);
    }
    this.marks.set(key, Math.max(this.marks.get(key) ?? 0, pos));
    this.newest = Math.max(this.newest, pos);
  }

  /** Whether `key` may have changed after `since`. */
  changedSince(key: string, since: number): boolean {
    return (this.marks.get(key) ?? this.floor) > since;
  }

  /** Whether any key may have changed after `since`. */
  anyChangedSince(since: number): boolean {
    return this.newest > since;
  }
}
