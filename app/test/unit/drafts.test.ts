/*
 * Walks drafts through writing, reading and removal with two accounts and two chats. The steps of
 * the one test build on each other, so their order matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../src/platform';
import { nodePlatform } from '../../src/platform/node';
import { readDraft, writeDraft } from '../../src/util/conversations/drafts';

beforeEach(() => setPlatform(nodePlatform()));

describe('drafts', () => {
  it('are kept per chat and per account, and blank text removes them', async () => {
    // The trailing space has to come back unchanged, since a stored draft is not trimmed.
    await writeDraft('@ann:x', '!one:x', 'see you ');
    await writeDraft('@ann:x', '!two:x', 'other chat');
    expect(await readDraft('@ann:x', '!one:x')).toBe('see you ');
    expect(await readDraft('@ann:x', '!two:x')).toBe('other chat');
    // Another account on the same phone does not see them.
    expect(await readDraft('@bo:x', '!one:x')).toBe('');
    // Three spaces count as blank.
    await writeDraft('@ann:x', '!one:x', '   ');
    expect(await readDraft('@ann:x', '!one:x')).toBe('');
    expect(await readDraft('@ann:x', '!two:x')).toBe('other chat');
  });
});
