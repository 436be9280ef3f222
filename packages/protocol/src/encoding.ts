/** A value as it may stand in a query string or form text. */
export type FormValue = string | number | boolean | null | undefined;

/**
 * Percent-encodes a value exactly once (UTF-8). Numbers come out unchanged; null and undefined
 * become the empty text, so an absent value still sends its name.
 */
export function encodeValue(value: FormValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return encodeURIComponent(String(value));
}

/** `name=value` pairs joined by "&", in the order given. */
export function formText(params: Record<string, FormValue> | ReadonlyArray<readonly [string, FormValue]>): string {
  const pairs = Array.isArray(params) ? params : Object.entries(params);
  return pairs.map(([name, value]) => `${name}=${encodeValue(value)}`).join('&');
}

/** A path with its query string; `withQuery('/x', {})` is just '/x'. */
export function withQuery(path: string, params: Record<string, FormValue> | ReadonlyArray<readonly [string, FormValue]>): string {
  const query = formText(params);
  return query ? `${path}?${query}` : path;
}
