/** A wire field as text: a missing value (undefined or null) is the fallback, anything else its String form. */
export function asText(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? fallback : String(value);
}
