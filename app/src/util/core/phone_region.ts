/**
 * The phone's region for reading numbers typed without a country code ("US" for "en-US"), from
 * the browser's languages; a language without a region gives its most likely one ("de" → "DE").
 * Null when none can be told: the server then reads such numbers as before.
 */
export function phoneRegion(languages: readonly string[] = typeof navigator === 'undefined' ? [] : navigator.languages ?? [navigator.language]): string | null {
  for (const tag of languages) {
    try {
      const region = new Intl.Locale(tag).maximize().region;
      if (region && /^[A-Z]{2}$/.test(region)) return region;
    } catch {
      // Not a language tag: try the next one.
    }
  }
  return null;
}
