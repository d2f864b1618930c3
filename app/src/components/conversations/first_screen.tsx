import { useEffect, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import './first_screen.css';

/** How many pixels short of its end the list may settle by itself. */
const NEARLY_AT_END = 8;

/** The header's and the composer's heights together, at the least. */
const BARS_AT_LEAST = 112;

/**
 * How many of the newest rows the first screen draws: enough to fill a screen `height` pixels
 * tall with the shortest rows there are (one line of text at `textScale`, with its time under
 * it), and one more, so that the first frame has no gap at the top.
 */
export function firstScreenRows(height: number, textScale: number): number {
  // Margins 4, bubble padding 14, the meta line 2 + 12 (a line of 11-pixel text), and one line of text.
  const shortestRow = 32 + 16 * 1.35 * textScale;
  return Math.ceil(Math.max(height - BARS_AT_LEAST, 0) / shortestRow) + 1;
}

/**
 * The newest rows of a chat, drawn bottom-aligned in the very first frame while the virtualised
 * list underneath is made and measures itself (which takes it a few frames). Each row's height is
 * measured once it is laid out, so that the list's stand-ins for these rows take exactly the same room.
 */
export function FirstScreen(p: {
  rows: { key: string; node: ReactNode }[];
  heights: Map<string, number>;
  onMeasured: () => void;
  /** Set while a finger or button is down on the first screen: the rows under it must stay. */
  pressed: { current: boolean };
  background?: string;
}) {
  const { rows, heights, onMeasured, pressed, background } = p;
  const box = useRef<HTMLDivElement>(null);
  // The press may end anywhere (over the sheet a long press opened, say).
  const press = () => {
    pressed.current = true;
    const release = () => {
      pressed.current = false;
      removeEventListener('pointerup', release, true);
      removeEventListener('pointercancel', release, true);
    };
    addEventListener('pointerup', release, true);
    addEventListener('pointercancel', release, true);
  };
  const latest = useRef(onMeasured);
  latest.current = onMeasured;
  useLayoutEffect(() => {
    // Measured in the frame, once its parts (the page's own elements among them) have all been
    // put in, so that the frame is laid out once; read only.
    const frame = requestAnimationFrame(() => {
      let changed = false;
      for (const el of box.current?.children ?? []) {
        const key = (el as HTMLElement).dataset.key;
        const height = el.getBoundingClientRect().height;
        // Nothing to learn while the screen is not laid out (a page still hidden, say).
        if (!key || height === 0 || heights.get(key) === height) continue;
        heights.set(key, height);
        changed = true;
      }
      if (changed) latest.current();
    });
    return () => cancelAnimationFrame(frame);
  });
  return (
    // Drawn on the chat's background: the list may show other rows underneath while it settles.
    <div className="first-screen" ref={box} style={{ background: background ?? 'var(--ion-background-color)' }} onPointerDownCapture={press}>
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
 * the end, with rows from the top of the screen down, and the same height as in the frame before;
 * or after `atMost` milliseconds in any case; but never while `held` (a press on the first screen).
 * Looks once per frame while `active`, reading layout (and scrolling the last pixel or two).
 */
export function useWhenListSettled(scroller: RefObject<HTMLElement | null>, active: boolean, held: { current: boolean }, atMost: number, settled: () => void): void {
  const latest = useRef(settled);
  latest.current = settled;
  useEffect(() => {
    if (!active) return;
    let lastHeight = -1;
    let late = false;
    let done = false;
    const settle = () => {
      if (!done) (done = true), latest.current();
    };
    const timer = setTimeout(() => {
      late = true;
      if (!held.current) settle();
    }, atMost);
    let frame = requestAnimationFrame(function look() {
      const el = scroller.current;
      if (held.current) {
        lastHeight = -1;
      } else if (late) {
        return settle();
      } else if (el) {
        const height = el.scrollHeight;
        const gap = height - el.scrollTop - el.clientHeight;
        const top = el.querySelector<HTMLElement>('[data-index]');
        // Rows from the top of the screen down, or all of them on a screen they don't fill.
        const filled = top !== null && (height <= el.clientHeight || top.getBoundingClientRect().top <= el.getBoundingClientRect().top);
        if (filled && height === lastHeight) {
          if (gap <= 1) return settle();
          // The list's own sum of row heights can come out a pixel or two short of the real one.
          if (gap < NEARLY_AT_END) el.scrollTop = height;
        }
        lastHeight = height;
      }
      if (!done) frame = requestAnimationFrame(look);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [active, scroller, held, atMost]);
}
