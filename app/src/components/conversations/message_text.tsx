import { useMemo } from 'react';
import { linkParts } from '../../util/conversations/message_text';
import './message_text.css';

/**
 * A message's text with its http and https addresses as links. They open outside the app, in a
 * new browsing context that gets neither a handle back to the app nor the app's address.
 */
export function MessageText({ text }: { text: string }) {
  const parts = useMemo(() => linkParts(text), [text]);
  return (
    <>
      {parts.map((p, i) =>
        p.href ? (
          <a
            key={i}
            className="message-link"
            href={p.href}
            target="_blank"
            rel="noopener noreferrer"
            referrerPolicy="no-referrer"
          >
            {p.text}
          </a>
        ) : (
          p.text
        ),
      )}
    </>
  );
}
