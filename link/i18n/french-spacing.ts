const NARROW_NBSP = '\u202f';
const NBSP = '\u00a0';

/** French typography: the ordinary space before ; ? ! : and inside « » becomes a no-break one. */
export function frenchSpaces(text: string): string {
  return text
    .replace(/ (?=[;?!])/g, NARROW_NBSP)
    .replace(/ (?=:)/g, NBSP)
    .replace(/(?<=«) /g, NBSP)
    .replace(/ (?=»)/g, NBSP);
}

type Template = (...args: unknown[]) => unknown;

function isRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * `frenchSpaces` through any catalog value: texts, lists and records element by element; a template
 * spaces its finished text, so inserted names and messages get the rule too. Other values pass unchanged.
 */
export function spaced<T>(value: T): T {
  if (typeof value === 'string') return frenchSpaces(value) as T;
  if (Array.isArray(value)) return value.map((item: unknown) => spaced(item)) as T;
  if (typeof value === 'function') {
    const template = value as unknown as Template;
    const wrapped = (...args: unknown[]) => {
      const text = template(...args);
      return typeof text === 'string' ? frenchSpaces(text) : text;
    };
    Object.defineProperty(wrapped, 'length', { value: template.length });
    return wrapped as T;
  }
  if (isRecord(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, spaced(entry)])) as T;
  }
  return value;
}
