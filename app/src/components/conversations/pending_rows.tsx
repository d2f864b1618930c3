import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { Observable } from '../../util/core/observable';
import './pending_rows.css';

interface PendingRow {
  key: string;
  node: ReactNode;
}

/**
 * Rows of messages just sent that the timeline's list does not hold yet. They are drawn in the
 * tap's own frame, before the list (a virtualised one, slow to redraw) has them; the chat drops
 * each once the list shows its message, in the same frame.
 */
export class PendingRows extends Observable<readonly PendingRow[]> {
  private rows: readonly PendingRow[] = [];
  readonly getSnapshot = (): readonly PendingRow[] => this.rows;

  add(key: string, node: ReactNode): void {
    this.set([...this.rows, { key, node }]);
  }

  /** Drops the rows whose key `held` says the list has (or that are gone for good). */
  drop(held: (key: string) => boolean): void {
    if (this.rows.length === 0) return;
    const left = this.rows.filter((r) => !held(r.key));
    if (left.length !== this.rows.length) this.set(left);
  }

  private set(rows: readonly PendingRow[]): void {
    this.rows = rows;
    this.notify();
  }
}

/**
 * The pending rows, drawn over the bottom of the message area where the list will put them: the
 * list (`shifted`) moves up by their height meanwhile, as if it had scrolled to them, without
 * touching its scroll position or size (so it has nothing to redraw). `onTakenOver` runs once the
 * list holds them all.
 */
export function PendingRowsView({ rows: store, shifted, onTakenOver }: { rows: PendingRows; shifted: RefObject<HTMLElement | null>; onTakenOver: () => void }) {
  const rows = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const box = useRef<HTMLDivElement>(null);
  const shift = useRef(0);
  useLayoutEffect(() => {
    const el = shifted.current;
    const height = rows.length > 0 ? (box.current?.offsetHeight ?? 0) : 0;
    if (height === shift.current) return;
    const before = shift.current;
    shift.current = height;
    if (el) el.style.transform = height > 0 ? `translateY(${-height}px)` : '';
    if (height === 0 && before > 0) onTakenOver();
  }, [rows, shifted, onTakenOver]);
  if (rows.length === 0) return null;
  return (
    <div ref={box} className="pending-rows">
      {rows.map((r) => (
        <div key={r.key}>{r.node}</div>
      ))}
    </div>
  );
}
