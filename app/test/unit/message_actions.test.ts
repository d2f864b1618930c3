/*
 * Pins down two sets of rules around a chat message: which actions its sheet offers, and what text
 * a report about it carries. The action tests lay a few changed facts over one base message, pass
 * the result to `messageActions` and compare six flags in a fixed order, with `offersAny` checked
 * against the same row. The report tests feed a message type and body to `reportExcerpt`, then
 * check the length limit and the wording of reasons and kinds.
 */
import { describe, expect, it } from 'vitest';
import { type MessageFacts, messageActions, offersAny, QUICK_REACTIONS } from '../../src/util/conversations/message_actions';
import { kindLabel, reasonLabel, REPORT_EXCERPT_MAX, REPORT_REASONS, reportExcerpt } from '../../src/util/people/moderation';

/**
 * The base for the table below: a row states just the facts in which it differs from this one.
 */
const theirText: MessageFacts = { redacted: false, mine: false, msgtype: 'm.text', canRedact: false, senderOfficial: false };

describe('the action sheet of a message', () => {
  const Y = true, N = false;
  it.each([
    //                                                   react reply copy edit delete report
    ['their text', {}, [Y, Y, Y, N, N, Y]],
    ['my text', { mine: true, canRedact: true }, [Y, Y, Y, Y, Y, N]],
    ['my photo', { mine: true, canRedact: true, msgtype: 'm.image' }, [Y, Y, N, N, Y, N]],
    ['their photo', { msgtype: 'm.image' }, [Y, Y, N, N, N, Y]],
    ['my video', { mine: true, canRedact: true, msgtype: 'm.video' }, [Y, Y, N, N, Y, N]],
    ['my file', { mine: true, canRedact: true, msgtype: 'm.file' }, [Y, Y, N, N, Y, N]],
    ['my voice message', { mine: true, canRedact: true, msgtype: 'm.audio' }, [Y, Y, N, N, Y, N]],
    ['their file', { msgtype: 'm.file' }, [Y, Y, N, N, N, Y]],
    ['their text, I may redact', { canRedact: true }, [Y, Y, Y, N, Y, Y]],
    ['the official account\'s text', { senderOfficial: true }, [Y, Y, Y, N, N, N]],
    ['their notice', { msgtype: 'm.notice' }, [Y, Y, N, N, N, Y]],
    ['a message still encrypted', { msgtype: undefined }, [Y, Y, N, N, N, Y]],
    ['my deleted message', { mine: true, canRedact: true, redacted: true }, [N, N, N, N, N, N]],
    ['their deleted message', { redacted: true, canRedact: true }, [N, N, N, N, N, N]],
  ] as const)('%s', (_name, facts, expected) => {
    // An explicit `msgtype: undefined` in a row still overwrites `m.text` in this spread, which is
    // how the encrypted case loses its type.
    const set = messageActions({ ...theirText, ...facts });
    // The order here has to match the column heading above the table, since the flags are compared
    // by position.
    expect([set.react, set.reply, set.copy, set.edit, set.delete, set.report]).toEqual(expected);
    expect(offersAny(set)).toBe(expected.some(Boolean));
  });

  it('offers the six quick reactions with the heart in emoji presentation', () => {
    expect(QUICK_REACTIONS).toEqual(['👍', '\u2764\uFE0F', '😂', '😮', '😢', '🙏']);
  });
});

describe('what a report carries', () => {
  it.each([
    ['m.text', 'Buy now!', 'Buy now!'],
    ['m.image', 'sunset.jpg', '[photo]'],
    ['m.video', 'clip.mp4', '[video]'],
    ['m.audio', 'voice.ogg', '[voice message]'],
    ['m.file', 'tax.pdf', '[file]'],
    ['m.notice', 'a notice', '[message]'],
    [undefined, '', '[message]'],
  ] as const)('a %s message is quoted as %s', (msgtype, text, excerpt) => {
    expect(reportExcerpt(msgtype, text)).toBe(excerpt);
  });

  it('cuts a very long text on a character boundary, so the server takes the report', () => {
    // An emoji outside the basic plane takes two UTF-16 units, so a cut by `length` could split
    // one in half.
    const long = '😀'.repeat(REPORT_EXCERPT_MAX + 50);
    const excerpt = reportExcerpt('m.text', long);
    // Spreading counts code points, and the ellipsis counts towards the limit: one fewer emoji
    // than the maximum, plus `…`.
    expect([...excerpt]).toHaveLength(REPORT_EXCERPT_MAX);
    expect(excerpt.endsWith('😀…')).toBe(true);
    // A text of exactly the maximum length comes back whole, without an ellipsis.
    expect(reportExcerpt('m.text', 'x'.repeat(REPORT_EXCERPT_MAX))).toBe('x'.repeat(REPORT_EXCERPT_MAX));
  });

  it('names the reasons in order, and an unknown key as itself', () => {
    expect(REPORT_REASONS.map((r) => r.key)).toEqual(['spam', 'harassment', 'inappropriate', 'impersonation', 'other']);
    expect(reasonLabel('impersonation')).toBe('Pretending to be someone else');
    expect(reasonLabel('weird')).toBe('weird');
    expect(kindLabel('m.audio')).toBe('voice message');
  });
});
