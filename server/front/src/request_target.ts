/**
 * The path of a request the front will serve or route, or undefined when the target must be
 * refused: an absolute-form target (the front is nobody's proxy), an authority ("//host/…"), dot
 * segments raw or percent-encoded, backslashes, control characters, or an encoded slash outside
 * the Matrix API (whose identifiers, state keys among them, may carry one inside a segment).
 */
export function checkedPath(target: string | undefined): string | undefined {
  if (!target || target[0] !== '/' || target.startsWith('//')) return undefined;
  const q = target.indexOf('?');
  const raw = q === -1 ? target : target.slice(0, q);
  if (/[\\\x00-\x20\x7f]|\/\//.test(raw)) return undefined;
  if (/%(2f|5c)/i.test(raw) && !raw.startsWith('/_matrix/')) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  if (/[\\\x00-\x1f\x7f]/.test(decoded)) return undefined;
  for (const segment of raw.split('/')) {
    let s: string;
    try {
      s = decodeURIComponent(segment);
    } catch {
      return undefined;
    }
    // An encoded slash inside a segment must not hide a dot segment either ("..%2F_synapse").
    if (s.split('/').some((part) => part === '.' || part === '..')) return undefined;
  }
  return raw;
}
