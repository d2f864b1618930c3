// Telling whether a handle poses as the service: both the handle and the
// service's names are reduced to a "skeleton" in which look-alike spellings
// meet (case, separators, digits that look like letters, letter pairs that
// look like one letter, doubled letters, accents and common Cyrillic and
// Greek look-alikes), and the skeletons are compared.

/** Single characters that are read as another: digits and symbols as letters, foreign look-alikes as Latin. */
const SAME_AS: Record<string, string> = {
  '0': 'o', '1': 'l', i: 'l', j: 'l', '!': 'l', '|': 'l', '2': 'z', '3': 'e', '4': 'a', '@': 'a', '5': 's', '$': 's',
  '6': 'g', '7': 't', '8': 'b', '9': 'g', q: 'g', u: 'v',
  // Cyrillic
  а: 'a', в: 'b', е: 'e', ё: 'e', к: 'k', м: 'm', н: 'h', о: 'o', р: 'p', с: 'c', т: 't', у: 'y', х: 'x', ѕ: 's', і: 'l', ї: 'l', ј: 'l', ԁ: 'd', ь: 'b',
  // Greek
  α: 'a', β: 'b', ε: 'e', η: 'n', ι: 'l', κ: 'k', μ: 'm', ν: 'v', ο: 'o', ρ: 'p', τ: 't', υ: 'v', χ: 'x', ω: 'w',
};

/** Letter pairs that read as one letter. */
const PAIRS: [RegExp, string][] = [
  [/rn/g, 'm'],
  [/vv/g, 'w'],
  [/cl/g, 'd'],
];

/**
 * The skeleton of a name: lower case, accents removed, separators dropped,
 * look-alike characters mapped to one spelling, runs of one letter made one.
 */
export function skeleton(name: string): string {
  let s = name.normalize('NFKD').replace(/\p{M}+/gu, '').toLowerCase();
  s = [...s].map((c) => SAME_AS[c] ?? c).join('');
  s = s.replace(/[^\p{L}\p{N}]+/gu, '');
  for (const [re, to] of PAIRS) s = s.replace(re, to);
  return s.replace(/(.)\1+/gu, '$1');
}

/** The name with digits and separators left out: "admin_2024" → "admin". */
function lettersOnly(name: string): string {
  return name.normalize('NFKD').replace(/\p{M}+/gu, '').replace(/[^\p{L}]+/gu, '');
}

export interface ServiceNames {
  /** Names of the service itself (its name, the official account's localpart): no handle may contain a look-alike. */
  service: string[];
  /** Reserved words (admin, support, …): no handle may be a look-alike of one, with or without digits. */
  reserved: string[];
  /**
   * Words that pose as the service even as one part of a handle made of several
   * ("the_admin", "support.desk", "security_team"). Default: none.
   */
  staffWords?: string[];
}

/** Whether `a` and `b` differ by at most one inserted, deleted or changed character. */
export function withinOneEdit(a: string, b: string): boolean {
  if (a === b) return true;
  if (Math.abs(a.length - b.length) > 1) return false;
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  let i = 0;
  while (i < short.length && short[i] === long[i]) i++;
  // Past the first difference the rest must match, with one character changed or one added.
  return short.length === long.length ? short.slice(i + 1) === long.slice(i + 1) : short.slice(i) === long.slice(i + 1);
}

/** The parts of a handle between separators: "the_adm1n" → ["the", "adm1n"]. */
function partsOf(name: string): string[] {
  return name.normalize('NFKD').replace(/\p{M}+/gu, '').split(/[^\p{L}\p{N}]+/u).filter((p) => p !== '');
}

/** A compiled check against the service's names. */
export class PosingCheck {
  private readonly service: string[];
  private readonly reserved: Set<string>;
  private readonly staff: Set<string>;

  constructor(names: ServiceNames) {
    this.service = [...new Set(names.service.map(skeleton).filter((s) => s.length >= 3))];
    this.reserved = new Set([...names.reserved, ...names.service].map(skeleton).filter((s) => s !== ''));
    this.staff = new Set([...(names.staffWords ?? []), ...names.service].map(skeleton).filter((s) => s !== ''));
  }

  /** Whether `handle` reads as one of the service's names. */
  poses(handle: string): boolean {
    const forms = [skeleton(handle), skeleton(lettersOnly(handle))];
    for (const form of forms) {
      if (form === '') continue;
      if (this.reserved.has(form)) return true;
      if (this.service.some((s) => form.includes(s))) return true;
      // One letter off the service's name ("pembi", "penby"); short names would catch too much.
      if (this.service.some((s) => s.length >= 5 && withinOneEdit(form, s))) return true;
    }
    const parts = partsOf(handle);
    if (parts.length > 1) {
      for (const part of parts) {
        for (const form of [skeleton(part), skeleton(lettersOnly(part))]) {
          if (form === '') continue;
          if (this.staff.has(form)) return true;
          if (this.service.some((s) => s.length >= 5 && withinOneEdit(form, s))) return true;
        }
      }
    }
    return false;
  }
}
