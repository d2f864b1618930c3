/*
 * Fixes three rules of the chat list: the order of the rooms, which rooms are listed at all, and
 * the one line of preview under a name. All three work on plain facts, so each test builds a fact
 * object from defaults and changes only what it is about. Rooms carry a name merely so that the
 * expected order can be read.
 */
import { describe, expect, it } from 'vitest';
import { type ListFacts, type PreviewFacts, isListed, orderChatList, previewText } from '../../src/util/conversations/chat_list_model';

/**
 * A fixed time handed to orderChatList, so no result depends on when the tests run.
 */
const NOW = Date.UTC(2026, 5, 10, 12);

/**
 * The defaults describe an ordinary joined room with no timestamps, so a test that sorts by time
 * has to supply lastEventTs or createTs itself.
 */
function room(name: string, f: Partial<ListFacts> = {}): ListFacts & { name: string } {
  return {
    name,
    membership: 'join',
    dashboard: false,
    deletedForMe: false,
    official: false,
    pinned: false,
    lowPriority: false,
    ...f,
  };
}

describe('chat list order', () => {
  it('puts the official chat first, then pinned, then the rest newest first', () => {
    const rooms = [
      room('old', { lastEventTs: NOW - 5000 }),
      room('pinned old', { pinned: true, lastEventTs: NOW - 9000 }),
      room('welcome', { official: true, lastEventTs: NOW - 99999 }),
      room('new', { lastEventTs: NOW - 10 }),
      room('pinned new', { pinned: true, lastEventTs: NOW - 1 }),
      room('mid', { lastEventTs: NOW - 100 }),
    ];
    // The section outranks time: the official chat has the oldest event of all and still leads,
    // and "pinned old" stands above "new" although its last event is much older.
    expect(orderChatList(rooms, NOW).map((r) => r.name)).toEqual([
      'welcome', 'pinned new', 'pinned old', 'new', 'mid', 'old',
    ]);
  });

  it('puts invitations first within their section and low-priority rooms last', () => {
    const rooms = [
      room('recent', { lastEventTs: NOW - 1 }),
      room('low', { lowPriority: true, lastEventTs: NOW }),
      room('invite', { membership: 'invite', lastEventTs: NOW - 50000 }),
      room('created only', { createTs: NOW - 2 }),
      room('no time at all'),
    ];
    // "low" has the newest event yet comes last, and the invitation leads despite being the
    // oldest. A room without events sorts by its creation time, two milliseconds before NOW here,
    // and one with neither time goes after the dated rooms of its section.
    expect(orderChatList(rooms, NOW).map((r) => r.name)).toEqual([
      'invite', 'recent', 'created only', 'no time at all', 'low',
    ]);
  });

  it('orders an invitation without events as if it were from now', () => {
    // By time alone "a" would win, being ten milliseconds ahead of NOW. The invitation still comes
    // first because invitations lead their section.
    const rooms = [room('a', { lastEventTs: NOW + 10 }), room('i', { membership: 'invite' })];
    expect(orderChatList(rooms, NOW).map((r) => r.name)).toEqual(['i', 'a']);
  });

  // Clearing a chat takes it off the list, except for the official one, which stays listed even
  // when deletedForMe is set.
  it.each([
    ['joined', {}, true],
    ['invited', { membership: 'invite' }, true],
    ['left', { membership: 'leave' }, false],
    ['dashboard', { dashboard: true }, false],
    ['deleted for me', { deletedForMe: true }, false],
    ['official and cleared', { deletedForMe: true, official: true }, true],
  ] as const)('lists a %s room: %s', (_n, f, listed) => {
    expect(isListed(room('x', f as Partial<ListFacts>))).toBe(listed);
  });
});

describe('chat list preview', () => {
  // Defaults to a readable text from somebody else, so each case switches on just the flags whose
  // precedence it tests.
  const msg = (over: Partial<NonNullable<PreviewFacts['last']>> = {}) => ({
    type: 'm.room.message', cleared: false, expired: false, redacted: false, mine: false,
    senderName: 'Ann', msgtype: 'm.text', text: 'hello', ...over,
  });
  // Several cases set two competing facts to fix the precedence: invitation, typing, nothing to
  // show, expired, redacted, encrypted, and only then the text. The sender prefix belongs to that
  // last step, which is why the status lines have none even in a group. A photo ignores its body
  // and shows a fixed label, while a video, voice message or file shows the text it was given.
  it.each<[string, PreviewFacts, string]>([
    ['invitation wins over typing', { invited: true, typingName: 'Bo', direct: true, last: msg() }, 'Invited you. Tap to join'],
    ['typing', { invited: false, typingName: 'Bo', direct: true, last: msg() }, 'Bo is typing…'],
    ['no last event', { invited: false, direct: true }, 'Say hi 👋'],
    ['cleared', { invited: false, direct: true, last: msg({ cleared: true }) }, 'Say hi 👋'],
    ['state event', { invited: false, direct: true, last: msg({ type: 'm.room.member' }) }, 'Say hi 👋'],
    ['expired beats redacted', { invited: false, direct: true, last: msg({ expired: true, redacted: true }) }, '⏱ Messages disappeared'],
    ['redacted', { invited: false, direct: false, last: msg({ redacted: true }) }, '🚫 Message deleted'],
    ['encrypted', { invited: false, direct: false, last: msg({ type: 'm.room.encrypted', msgtype: undefined }) }, '🔒 Encrypted message'],
    ['decryption failed, no sender prefix', { invited: false, direct: false, last: msg({ msgtype: 'm.bad.encrypted', undecryptable: true, text: '** Unable to decrypt **' }) }, '🔒 Encrypted message'],
    ['redacted beats undecryptable', { invited: false, direct: true, last: msg({ redacted: true, undecryptable: true }) }, '🚫 Message deleted'],
    ['mine', { invited: false, direct: false, last: msg({ mine: true }) }, 'You: hello'],
    ['group sender', { invited: false, direct: false, last: msg() }, 'Ann: hello'],
    ['direct, no sender', { invited: false, direct: true, last: msg() }, 'hello'],
    ['photo', { invited: false, direct: true, last: msg({ msgtype: 'm.image' }) }, '📷 Photo'],
    ['video', { invited: false, direct: false, last: msg({ msgtype: 'm.video', text: '🎬 Video' }) }, 'Ann: 🎬 Video'],
    ['voice', { invited: false, direct: true, last: msg({ msgtype: 'm.audio', mine: true, text: '🎤 Voice message 0:12' }) }, 'You: 🎤 Voice message 0:12'],
    ['file', { invited: false, direct: true, last: msg({ msgtype: 'm.file', text: '📄 Report.pdf' }) }, '📄 Report.pdf'],
    ['sticker body', { invited: false, direct: true, last: msg({ type: 'm.sticker', msgtype: undefined, text: 'cat' }) }, 'cat'],
  ])('%s', (_n, facts, want) => {
    expect(previewText(facts)).toBe(want);
  });

  // An empty name is still a name: only a missing typingName means that nobody is typing, so a
  // plain truthiness test in previewText would break this.
  it('shows an empty typing name as typing too', () => {
    expect(previewText({ invited: false, typingName: '', direct: true })).toBe(' is typing…');
  });
});
