/**
 * Keeps the composer's text as the chat's draft: brought back when the chat opens (unless the
 * member has begun typing), written shortly after each change, at once when it is emptied (sent),
 * and when the chat closes or the page is put away.
 */
import { useEffect, useRef } from 'react';
import { platform } from '../../platform';
import { readDraft, writeDraft } from '../../util/conversations/drafts';

/** Changes this close together are written once. */
const WRITE_AFTER_MS = 300;

/**
 * `text` is what the composer holds and `restore` puts a draft into it; while `paused` (a message
 * is being edited) the text is not the draft and nothing is written.
 */
export function useDraft(userId: string | null, roomId: string, text: string, restore: (draft: string) => void, paused: boolean): void {
  const loaded = useRef(false);
  const latest = useRef({ text, paused });
  latest.current = { text, paused };
  const restoreRef = useRef(restore);
  restoreRef.current = restore;

  useEffect(() => {
    loaded.current = false;
    if (!userId) return;
    let live = true;
    readDraft(userId, roomId)
      .then((draft) => {
        if (!live) return;
        if (draft && latest.current.text === '' && !latest.current.paused) restoreRef.current(draft);
        loaded.current = true;
      })
      .catch((e) => {
        platform.logger.warning('Could not read the draft', e);
        if (live) loaded.current = true;
      });
    return () => {
      live = false;
    };
  }, [userId, roomId]);

  // Written a moment after the last change, and once more as the chat closes.
  const written = useRef<string | null>(null);
  const flushRef = useRef<() => void>(() => undefined);
  useEffect(() => {
    if (!userId) return;
    const flush = () => {
      const { text, paused } = latest.current;
      if (paused || !loaded.current || written.current === text) return;
      written.current = text;
      writeDraft(userId, roomId, text).catch((e) => platform.logger.warning('Could not keep the draft', e));
    };
    flushRef.current = flush;
    // A page that is put away or closed runs no cleanup of ours: write before it goes.
    const onHidden = () => {
      if (document.visibilityState === 'hidden') flush();
    };
    document.addEventListener('visibilitychange', onHidden);
    window.addEventListener('pagehide', flush);
    return () => {
      document.removeEventListener('visibilitychange', onHidden);
      window.removeEventListener('pagehide', flush);
      flush();
    };
  }, [userId, roomId]);
  useEffect(() => {
    if (paused) return;
    // A sent (or emptied) draft goes at once: it must not come back after a quick restart.
    if (text.trim() === '') {
      flushRef.current();
      return;
    }
    const timer = setTimeout(() => flushRef.current(), WRITE_AFTER_MS);
    return () => clearTimeout(timer);
  }, [text, paused]);
}
