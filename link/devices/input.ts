// Input for Android screens: what the service asked, checked and turned into the words of `input`.
import { t } from '../i18n/index.js';
import { inputText, KEYS } from './adb.js';

export const SWIPE_MS = 250;

export type Input =
  | { action: 'tap'; x: number; y: number }
  | { action: 'swipe'; x1: number; y1: number; x2: number; y2: number; ms: number }
  | { action: 'text'; text: string }
  | { action: 'key'; code: number };

export const INPUT_ACTIONS = ['tap', 'swipe', 'text', 'key'] as const;

const shown = (value: unknown) => (value === undefined ? t().noValue : JSON.stringify(value));

export function numberField(fields: Record<string, unknown>, name: string, fallback?: number): number {
  const value = fields[name];
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(t().numberWanted(name, shown(value)));
  }
  return value;
}

export function textField(fields: Record<string, unknown>, name: string): string {
  const value = fields[name];
  if (typeof value !== 'string' || value === '') throw new Error(t().textWanted(name));
  return value;
}

/** Reads one input from the request's fields; a field that is missing or of the wrong kind fails. */
export function parseInput(action: string, fields: Record<string, unknown>): Input {
  switch (action) {
    case 'tap':
      return { action, x: numberField(fields, 'x'), y: numberField(fields, 'y') };
    case 'swipe':
      return {
        action,
        x1: numberField(fields, 'x1'),
        y1: numberField(fields, 'y1'),
        x2: numberField(fields, 'x2'),
        y2: numberField(fields, 'y2'),
        ms: Math.max(0, Math.round(numberField(fields, 'ms', SWIPE_MS))),
      };
    case 'text':
      return { action, text: textField(fields, 'text') };
    case 'key': {
      const key = fields.key;
      const code = typeof key === 'string' && Object.hasOwn(KEYS, key) ? KEYS[key] : undefined;
      if (code === undefined) {
        throw new Error(t().unknownKey(shown(key), Object.keys(KEYS).join(', ')));
      }
      return { action, code };
    }
    default:
      throw new Error(t().unknownInput(shown(action)));
  }
}

/** A fraction of the screen (held within 0 to 1) as a whole pixel of a side `size` pixels long. */
export function px(fraction: number, size: number): number {
  return Math.round(Math.min(1, Math.max(0, fraction)) * size);
}

export function needsSize(input: Input): boolean {
  return input.action === 'tap' || input.action === 'swipe';
}

/** The words after `input` on the device's shell. */
export function inputWords(input: Input, size: { w: number; h: number }): string[] {
  switch (input.action) {
    case 'tap':
      return ['tap', String(px(input.x, size.w)), String(px(input.y, size.h))];
    case 'swipe':
      return [
        'swipe',
        String(px(input.x1, size.w)),
        String(px(input.y1, size.h)),
        String(px(input.x2, size.w)),
        String(px(input.y2, size.h)),
        String(input.ms),
      ];
    case 'text':
      return ['text', inputText(input.text)];
    case 'key':
      return ['keyevent', String(input.code)];
  }
}
