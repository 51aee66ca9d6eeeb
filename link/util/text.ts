/** A wire field as text: a missing value (undefined or null) is the fallback, anything else its String form. */
export function asText(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? fallback : String(value);
}

export const NOT_TEXT = (field: string) => `Il campo \`${field}\` deve essere un testo.`;

/**
 * A wire field that drives what is done (a path, a file's content, a command) as text. A number or truth
 * value becomes its text; an object or a list is refused, naming the field: turned into text it would
 * write "[object Object]" or make a file of that name.
 */
export function textField(value: unknown, field: string, fallback = ''): string {
  if (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function' || typeof value === 'symbol')
  ) {
    throw new Error(NOT_TEXT(field));
  }
  return asText(value, fallback);
}
