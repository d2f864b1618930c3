/*
 * Checks how a stored chat list snapshot is read back from JSON. Well-formed parts must come
 * through unchanged, parts missing from older snapshots get defaults, and values of the wrong kind
 * are dropped without rejecting the rest. Every test serialises a variation of one base object and
 * parses it again.
 */
import { describe, expect, it } from 'vitest';
import { parseSnapshot } from '../../src/util/conversations/chat_list_snapshot';

const row = { roomId: '!a:localhost', name: 'Ann', picture: null, avatar: null, preview: 'Hi', time: '9:41 AM', muted: false, pinned: false, count: 2, bold: true, official: false, verified: false };
/**
 * Has no banners, themes or followsSystem, so on its own it is also the older shape of a snapshot.
 */
const base = { userId: '@me:localhost', rows: [row], badges: [1, 0], theme: {}, dark: false };

describe('the stored chat list snapshot', () => {
  it('keeps the banners and both themes as written, and reads a snapshot from before they were kept as none', () => {
    const s = parseSnapshot(
      JSON.stringify({
        ...base,
        banners: { update: true, backup: 'needsRestore', notifications: true },
        themes: { light: { '--md-primary': '#6750a4' }, dark: { '--md-primary': '#d0bcff' } },
        followsSystem: true,
      }),
    )!;
    expect(s.banners).toEqual({ update: true, backup: 'needsRestore', notifications: true });
    expect(s.themes.dark).toEqual({ '--md-primary': '#d0bcff' });
    expect(s.followsSystem).toBe(true);

    const old = parseSnapshot(JSON.stringify(base))!;
    expect(old.banners).toEqual({ update: false, backup: null, notifications: false });
    expect(old.themes).toEqual({ light: {}, dark: {} });
    expect(old.followsSystem).toBe(false);
  });

  // Each banner field is checked for its kind: 'yes' and 1 are not taken as true, and an unknown
  // backup word becomes null.
  it.each([
    ['banners of the wrong kinds', { banners: { update: 'yes', backup: 'drop table', notifications: 1 } }, { update: false, backup: null, notifications: false }],
    ['banners that are not an object', { banners: ['update'] }, { update: false, backup: null, notifications: false }],
  ])('takes %s as no banners', (_name, extra, banners) => {
    expect(parseSnapshot(JSON.stringify({ ...base, ...extra }))!.banners).toEqual(banners);
  });

  it('keeps only our own theme variables with plain values, whatever else a stored theme holds', () => {
    // Two entries may stay. The others fail for different reasons: a url() value, a foreign
    // prefix, a name that is not a variable, and a value of 200 characters.
    const hostile = {
      '--md-primary': '#6750a4',
      '--md-surface': 'url(https://example.invalid/x)',
      '--ion-background-color': 'rgb(1, 2, 3)',
      '--other-var': '#000',
      'color': 'red',
      '--pemby-field-radius': 'x'.repeat(200),
    };
    const s = parseSnapshot(JSON.stringify({ ...base, theme: hostile, themes: { light: hostile, dark: 'nope' } }))!;
    const kept = { '--md-primary': '#6750a4', '--ion-background-color': 'rgb(1, 2, 3)' };
    expect(s.theme).toEqual(kept);
    // The same filter applies to both stored themes, and a theme that is not an object becomes an
    // empty one.
    expect(s.themes).toEqual({ light: kept, dark: {} });
  });
});
