/*
 * Tests how a message's text is split into plain and linked parts, and when a message counts as a
 * few emoji.
 */
import { describe, expect, it } from 'vitest';
import { isFewEmoji, linkParts } from '../../src/util/conversations/message_text';

/**
 * Plain parts have no `href`, so this leaves the link targets in text order.
 */
const links = (text: string) => linkParts(text).filter((p) => p.href).map((p) => p.href);

describe('links in a message', () => {
  it.each([
    ['See https://example.org/a?b=1.', ['https://example.org/a?b=1']],
    ['(http://example.org/x)', ['http://example.org/x']],
    ['two: https://a.example https://b.example/p', ['https://a.example/', 'https://b.example/p']],
    ['https://example.org/wiki/Foo_(bar) is it', ['https://example.org/wiki/Foo_(bar)']],
  ])('%s links %j', (text, hrefs) => {
    expect(links(text)).toEqual(hrefs);
  });

  it.each([
    'javascript:alert(1)',
    'mailto:anna@example.org',
    'anna@example.org',
    'ftp://example.org/file',
    'www.example.org and example.org',
    'data:text/html,<b>hi</b>',
    '//example.org/path',
    'file:///etc/passwd',
  ])('%s is not a link', (text) => {
    expect(links(text)).toEqual([]);
  });

  it('gives the whole text back, in order', () => {
    const text = 'a https://x.example/1 b\nhttps://y.example c';
    const parts = linkParts(text);
    expect(parts.map((p) => p.text).join('')).toBe(text);
    expect(parts.map((p) => !!p.href)).toEqual([false, true, false, true, false]);
  });

  it('copes with a long text full of near-links', () => {
    // 35,000 characters of bare schemes come first; they must neither swallow the real link nor
    // lose any text.
    const text = 'http://'.repeat(5000) + ' https://ok.example ' + 'x'.repeat(20000);
    const parts = linkParts(text);
    expect(parts.map((p) => p.text).join('')).toBe(text);
    expect(parts.some((p) => p.href === 'https://ok.example/')).toBe(true);
  });
});

describe('a message of only a few emoji', () => {
  it.each([
    ['👍', true],
    ['😂😂😂', true],
    [' ❤️ 👍 ', true],
    ['👨‍👩‍👧‍👦', true],
    ['🇳🇵', true],
    ['1️⃣', true],
    ['😂😂😂😂', false],
    ['ok 👍', false],
    ['123', false],
    ['#', false],
    ['', false],
    ['   ', false],
  ])('%j → %s', (text, big) => {
    // Up to three emoji count, with spaces ignored. A joined family, a flag or a keycap is one
    // emoji, yet bare digits and `#` are none.
    expect(isFewEmoji(text)).toBe(big);
  });
});
