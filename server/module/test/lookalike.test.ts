import { describe, it, expect } from 'vitest';
import { PosingCheck, skeleton, withinOneEdit } from '../src/lookalike.ts';
import { RESERVED_HANDLES, STAFF_WORDS } from '../src/validate.ts';

const check = new PosingCheck({ service: ['pemby'], reserved: [...RESERVED_HANDLES], staffWords: [...STAFF_WORDS] });

describe('handles that pose as the service', () => {
  it.each([
    // the service's name in other spellings, and inside longer handles
    'pemby', 'PEMBY', 'p3mby', 'pernby', 'pemmby', 'ppemby', 'pem.by', 'p_e_m_b_y', 'pemby_', 'the_pemby', 'pembyofficial', 'pemby2', 'pémby',
    // reserved words in look-alike spellings, with digits or separators
    'admin', 'adm1n', 'admln', 'aadmin', 'admin2024', 'admin_', 'a.d.m.i.n', 'supp0rt', 'support1', 'suport', 's5upport', '5upport', 'h3lp',
    'm0d', 'moderat0r', 'r00t', 'syst3m', 'sta_ff', 'n0reply', 'no.reply', 'off1cial', 'secur1ty', 'serv1ce', 'adrnin',
    // look-alike letters of other scripts, should handles ever allow them
    'аdmin', 'рemby',
    // staff words as one part of a compound handle, in any spelling
    'the_admin', 'support_desk', 'security_team', 'help.desk', 'pemby_help', 'official.news', 'team_lead', 'chief_moderator',
    'staff.only', 'ask_supp0rt', 'admin2_bob', 'the.adm1n', 'my_team2',
    // one letter off the service's name, alone or as one part
    'pembi', 'pemb1', 'penby', 'pemy', 'pembyx', 'xemby', 'temby', 'the_pembi', 'penby.app',
  ])('refuses %j', (handle) => {
    expect(check.poses(handle)).toBe(true);
  });

  it.each([
    'anna', 'grandma_rose', 'helper', 'modesto', 'teamwork', 'rooted', 'sys', 'pem', 'bob2', 'administrative', 'supportive', 'pembroke',
    // compounds whose parts only contain a staff word, and names two letters off the service's
    'helper_bob', 'teamwork.rose', 'the_staffords', 'pen_pal', 'emma_b', 'bembo', 'pembrook',
  ])(
    'accepts %j',
    (handle) => {
      expect(check.poses(handle)).toBe(false);
    },
  );

  it('maps look-alike spellings to one skeleton', () => {
    // Case, separators and the doubled letter all disappear.
    expect(skeleton('Pe.MM_by')).toBe(skeleton('pemby'));
    expect(skeleton('5upp0rt')).toBe(skeleton('support'));
    expect(skeleton('adm1n')).toBe(skeleton('admin'));
    expect(skeleton('vvendy')).toBe(skeleton('wendy'));
    expect(skeleton('ann')).not.toBe(skeleton('anne'));
  });

  it('tells one edit from two', () => {
    expect.soft(withinOneEdit('pemby', 'pemby')).toBe(true);
    for (const [a, b] of [['pemby', 'penby'], ['pemby', 'pemb'], ['pemby', 'xpemby'], ['pemby', 'pemxby']]) expect.soft(withinOneEdit(a, b), `${a} ${b}`).toBe(true);
    for (const [a, b] of [['pemby', 'pnmbz'], ['pemby', 'pe'], ['pemby', 'ypemb'], ['pemby', 'epmby']]) expect.soft(withinOneEdit(a, b), `${a} ${b}`).toBe(false);
  });

  it('takes the official account’s own localpart as a service name', () => {
    const own = new PosingCheck({ service: ['pemby', 'family_hub'], reserved: [] });
    expect(own.poses('familyhub')).toBe(true);
    // Extra words in front and digits behind don't hide the name, but "family", only a part of it,
    // passes.
    expect(own.poses('the.family.hub2')).toBe(true);
    expect(own.poses('family')).toBe(false);
  });
});
