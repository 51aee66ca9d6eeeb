import type { Message } from './service.js';

/** Long messages (the PC report, file listings) are cut here: the console shows their start. */
export const MAX_SHOWN_CHARS = 220;

/** One message of the wire as a console line: its token hidden, at most `MAX_SHOWN_CHARS` long. */
export function shown(message: Message | Record<string, unknown>, max: number = MAX_SHOWN_CHARS): string {
  const copy: Record<string, unknown> = { ...message };
  if (typeof copy.token === 'string') copy.token = '•••';
  const text = JSON.stringify(copy);
  return text.length > max ? `${text.slice(0, max)}…` : text;
}
