/*
 * Checks that the tick component draws the same strokes as the icon set's own pictures. One helper
 * pulls the path data out of an icon's data address, the other out of the rendered markup, and the
 * two lists must agree in content and order.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { checkmark, checkmarkDone, timeOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { TickIcon } from '../../src/components/conversations/message_bubble';

/** The path strokes of an icon of the icon set (a data address of an SVG picture). */
function iconPaths(icon: string): string[] {
  // The icon is percent-encoded, so it is decoded before matching. The space before `d=` keeps
  // attributes that merely end in d, such as `id`, from matching.
  return [...decodeURIComponent(icon).matchAll(/ d='([^']+)'/g)].map((m) => m[1]);
}

function drawnPaths(markup: string): string[] {
  // React writes attributes in double quotes, unlike the icon set. This finds a path only when `d`
  // is its first attribute.
  return [...markup.matchAll(/<path d="([^"]+)"/g)].map((m) => m[1]);
}

describe('the tick under an own message', () => {
  it.each([
    ['sending', timeOutline],
    ['sent', checkmark],
    ['read', checkmarkDone],
  ] as const)('%s draws the strokes of its outline icon', (tick, icon) => {
    const markup = renderToStaticMarkup(<TickIcon tick={tick} style={{ fontSize: 14 }} />);
    // Without this, two empty lists would compare as equal and the test would pass having checked
    // nothing.
    expect(iconPaths(icon).length).toBeGreaterThan(0);
    expect(drawnPaths(markup)).toEqual(iconPaths(icon));
    expect(markup).toContain('class="bubble-tick"');
    expect(markup).toContain(`data-tick="${tick}"`);
  });

  it('takes the colour and size it is given', () => {
    const markup = renderToStaticMarkup(<TickIcon tick="read" style={{ fontSize: 14, color: '#7FD3FF' }} />);
    expect(markup).toContain('font-size:14px');
    expect(markup).toContain('color:#7FD3FF');
  });
});
