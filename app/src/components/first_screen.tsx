import { useLayoutEffect, useRef, type ReactNode } from 'react';

/** How many of the newest rows the first screen draws: more than a phone's screen holds. */
export const FIRST_SCREEN_ROWS = 20;

/**
 * The newest rows of a chat, drawn bottom-aligned in the very first frame while the virtualised
 * list underneath measures itself (which takes it a few frames). Each row's height is measured
 * once it is laid out, so the list's stand-ins take exactly the same room, and the swap moves
 * nothing.
 */
export function FirstScreen({ rows, heights }: { rows: { key: string; node: ReactNode }[]; heights: Map<string, number> }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // Read only: the rows are laid out once for the frame anyway.
    for (const el of box.current?.children ?? []) {
      const key = (el as HTMLElement).dataset.key;
      const height = el.getBoundingClientRect().height;
      // Nothing to learn while the screen is not laid out (a page still hidden, say).
      if (key && height > 0) heights.set(key, height);
    }
  });
  return (
    <div className="first-screen" ref={box}>
      {rows.map((r) => (
        <div key={r.key} data-key={r.key}>
          {r.node}
        </div>
      ))}
    </div>
  );
}
