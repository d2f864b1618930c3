/** The push's data: the gateway sends a JSON object of texts. */
export function pushData(text: string | undefined): Record<string, string> {
  if (!text) return {};
  try {
    const json = JSON.parse(text) as unknown;
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return {};
    return Object.fromEntries(Object.entries(json).filter((e): e is [string, string] => typeof e[1] === 'string'));
  } catch {
    return {};
  }
}
