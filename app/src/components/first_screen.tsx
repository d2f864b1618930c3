import { useEffect, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';

/** How many pixels short of its end the list may settle by itself. */
const NEARLY_AT_END = 8;

/** How many of the newest rows the first screen draws: more than a phone's screen holds. */
export const FIRST_SCREEN_ROWS = 20;

/**
 * The newest rows of a chat, drawn bottom-aligned in the very first frame while the virtualised
 * list underneath measures itself (which takes it a few frames). Each row's height is measured
 * once it is laid out, so that the list's stand-ins for these rows take exactly the same room.
 */
export function FirstScreen(p: { rows: { key: string; node: ReactNode }[]; heights: Map<string, number>; onMeasured: () => void; background?: string }) {
  const { rows, heights, onMeasured, background } = p;
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // Read only: the rows are laid out once for the frame anyway.
    let changed = false;
    for (const el of box.current?.children ?? []) {
      const key = (el as HTMLElement).dataset.key;
      const height = el.getBoundingClientRect().height;
      // Nothing to learn while the screen is not laid out (a page still hidden, say).
      if (!key || height === 0 || heights.get(key) === height) continue;
      heights.set(key, height);
      changed = true;
    }
    if (changed) onMeasured();
  });
  return (
    // Drawn on the chat's background: the list may show other rows underneath while it settles.
    <div className="first-screen" ref={box} style={{ background: background ?? 'var(--ion-background-color)' }}>
      {rows.map((r) => (
        <div key={r.key} data-key={r.key}>
          {r.node}
        </div>
      ))}
    </div>
  );
}

/**
 * Calls `settled` once the virtualised list in `scroller` stands still at its end: scrolled to
 * the end, with rows from the top of the screen down, and the same height as in the frame before.
 * Looks once per frame while `active`, reading layout (and scrolling the last pixel or two).
 */
export function useWhenListSettled(scroller: RefObject<HTMLElement | null>, active: boolean, settled: () => void): void {
  const latest = useRef(settled);
  latest.current = settled;
  useEffect(() => {
    if (!active) return;
    let lastHeight = -1;
    let frame = requestAnimationFrame(function look() {
      const el = scroller.current;
      if (el) {
        const height = el.scrollHeight;
        const gap = height - el.scrollTop - el.clientHeight;
        const top = el.querySelector<HTMLElement>('[data-index]');
        // Rows from the top of the screen down, or all of them on a screen they don't fill.
        const filled = top !== null && (height <= el.clientHeight || top.getBoundingClientRect().top <= el.getBoundingClientRect().top);
        if (filled && height === lastHeight) {
          if (gap <= 1) return latest.current();
          // The list's own sum of row heights can come out a pixel or two short of the real one.
          if (gap < NEARLY_AT_END) el.scrollTop = height;
        }
        lastHeight = height;
      }
      frame = requestAnimationFrame(look);
    });
    return () => cancelAnimationFrame(frame);
  }, [active, scroller]);
}
