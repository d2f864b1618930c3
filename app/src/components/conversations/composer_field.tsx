import { forwardRef, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import './composer_field.css';

/** Line height of the composer in pixels; it shows 1 to `COMPOSER_MAX_LINES` lines. */
export const COMPOSER_LINE = 22;
export const COMPOSER_MAX_LINES = 5;

/**
 * The composer's text field: one line when empty, growing with its text to five lines, then
 * scrolling inside. The rounded outline belongs to a frame around the field, and the field's
 * own box stays clear of the corners, so scrolled text never runs under the border; its height
 * is always whole lines, so the top line is never cut.
 */
export const ComposerField = forwardRef<HTMLTextAreaElement, { value: string; onChange: (value: string) => void }>(
  function ComposerField({ value, onChange }, ref) {
    const own = useRef<HTMLTextAreaElement | null>(null);
    const setRef = useCallback(
      (el: HTMLTextAreaElement | null) => {
        own.current = el;
        if (typeof ref === 'function') ref(el);
        else if (ref) ref.current = el;
      },
      [ref],
    );
    const fit = useCallback(() => {
      const el = own.current;
      if (!el) return;
      el.style.height = COMPOSER_LINE + 'px';
      // Empty is one line: no need to measure (and lay the page out) for it.
      if (el.value === '') {
        el.style.overflowY = 'hidden';
        return;
      }
      const lines = Math.min(COMPOSER_MAX_LINES, Math.max(1, Math.round(el.scrollHeight / COMPOSER_LINE)));
      el.style.height = lines * COMPOSER_LINE + 'px';
      el.style.overflowY = el.scrollHeight > lines * COMPOSER_LINE + 1 ? 'auto' : 'hidden';
    }, []);
    // The field holds its own text (a controlled one would rewrite its default text at every
    // change): it is set here only when the text comes from elsewhere, emptied by sending or set
    // by an edit; and fitted after every change.
    useLayoutEffect(() => {
      const el = own.current;
      if (el && el.value !== value) el.value = value;
      fit();
    }, [value, fit]);
    useEffect(() => {
      const el = own.current;
      if (!el || typeof ResizeObserver === 'undefined') return;
      // The width is first read in the observer's first call, once the page is laid out anyway:
      // read here, it would lay out a page just being put in.
      let width: number | undefined;
      const watch = new ResizeObserver(() => {
        const was = width;
        width = el.clientWidth;
        if (was !== undefined && width !== was) fit();
      });
      watch.observe(el);
      return () => watch.disconnect();
    }, [fit]);
    return (
      <div className="composer-field" onClick={() => own.current?.focus()}>
        <textarea
          ref={setRef}
          className="composer-input"
          placeholder="Message"
          rows={1}
          autoCapitalize="sentences"
          enterKeyHint="enter"
          onChange={(e) => onChange(e.target.value)}
        />
      </div>
    );
  },
);
