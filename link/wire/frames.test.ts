import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { charCount } from '../util/text-cut.js';
import { frameMessage, LARGE_LITERAL_BYTES } from './frames.js';
import { TextBytes } from './text-bytes.js';

/** Enough plain text to make a literal large. */
const FILL = 'x'.repeat(LARGE_LITERAL_BYTES);

/** A write_file request whose content is the JSON text `literal` (quotes included). */
function writeFile(literal: string): string {
  return `{"t":"tool","id":7,"name":"write_file","args":{"path":"a.txt","content":${literal}}}`;
}

/** A text's UTF-8 by its length and digest: a failure then shows a few lines, not megabytes. */
function utf8(bytes: Buffer): string {
  return `${bytes.length} bytes, ${createHash('sha256').update(bytes).digest('hex')}`;
}

/** What a message becomes once written: each TextBytes as its bytes, each other text as its UTF-8. */
function written(value: unknown): unknown {
  if (value instanceof TextBytes) return utf8(value.bytes);
  if (typeof value === 'string') return utf8(Buffer.from(value, 'utf8'));
  if (Array.isArray(value)) return value.map(written);
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, written(v)]));
  return value;
}

function outcome(parse: () => unknown): { value: unknown } | { fails: true } {
  try {
    return { value: written(parse()) };
  } catch {
    return { fails: true };
  }
}

/** The bytes of `text` starting `offset` bytes into their memory: long stretches are read a word at a time. */
function bytesAt(text: string, offset: number): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  return Buffer.concat([Buffer.alloc(offset), bytes]).subarray(offset);
}

const OFFSETS = [0, 1, 2, 3];

/** The frame's message both ways, from every alignment, and whether its content came as bytes every time. */
function bothWays(text: string) {
  const want = outcome(() => JSON.parse(text));
  const asBytes: boolean[] = [];
  const got = OFFSETS.map((offset) =>
    outcome(() => {
      const message = frameMessage(bytesAt(text, offset), false) as {
        args?: Record<string, unknown>;
        content?: unknown;
      };
      asBytes.push((message?.args?.content ?? message?.content) instanceof TextBytes);
      return message;
    }),
  );
  return {
    got,
    want: OFFSETS.map(() => want),
    asBytes: asBytes.every(Boolean) && asBytes.length === OFFSETS.length,
  };
}

describe('a large write in a text frame', () => {
  it.each([
    ['plain ASCII', writeFile(`"${FILL}"`)],
    ['multibyte UTF-8 at both ends', writeFile(`"èé€😀${FILL}ß中🎉"`)],
    ['every one-letter escape', writeFile(`"\\"\\\\\\/\\b\\f\\n\\r\\t${FILL}\\t\\r\\n\\f\\b\\/\\\\\\""`)],
    [
      '\\u escapes of 1, 2 and 3 bytes',
      writeFile(`"\\u0000\\u0041\\u007f\\u0080\\u00e8\\u07FF\\u0800\\u20AC\\uffff${FILL}"`),
    ],
    ['a pair of escaped halves, either case', writeFile(`"\\ud83d\\ude00${FILL}\\uD83D\\uDE00"`)],
    ['a lone high half at the end', writeFile(`"${FILL}\\ud83d"`)],
    ['a lone high half before text', writeFile(`"\\ud83dA${FILL}"`)],
    ['a lone low half', writeFile(`"\\ude00${FILL}"`)],
    ['a high half, then a pair', writeFile(`"\\ud83d\\ud83d\\ude00${FILL}"`)],
    ['a high half before a non-half escape', writeFile(`"\\ud83d\\u0041\\ud83d\\n${FILL}"`)],
    ['escaped halves beside real astral characters', writeFile(`"\\ud83d😀😀\\ude00${FILL}"`)],
    ['a run of backslashes before the end', writeFile(`"${FILL}\\\\\\\\"`)],
    ['an escaped quote right before the end', writeFile(`"${FILL}\\""`)],
    [
      'escapes spread all through',
      writeFile(`"${'ab\\n\\"c\\u00e8d\\\\'.repeat(LARGE_LITERAL_BYTES / 10)}"`),
    ],
    [
      'white space around every token',
      `{ "t" : "tool" ,\n"id":1,\t"name":"write_file", "args" : { "content" :\r\n "${FILL}" } }`,
    ],
    [
      'content as the first field',
      `{"args":{"content":"${FILL}","path":"a"},"name":"write_file","t":"tool","id":1}`,
    ],
    ['a later duplicate content', writeFile(`"small","content":"${FILL}"`)],
    [
      '"content" inside another text',
      `{"t":"tool","id":1,"name":"write_file","args":{"path":"\\"content\\":\\"","content":"${FILL}"}}`,
    ],
    ['a content after another large text', writeFile(`"${FILL}","content":"\\n${FILL}"`)],
    ["the service's own write", `{"t":"fs","op":"write","id":2,"path":"a","content":"${FILL}"}`],
  ])('%s: the bytes are the text’s UTF-8', (_, text) => {
    const { got, want, asBytes } = bothWays(text);
    expect(asBytes).toBe(true);
    expect(got).toEqual(want);
  });

  it.each([
    ['a content a later duplicate replaced', writeFile(`"${FILL}","content":"small"`)],
    [
      'a duplicate args',
      `{"t":"tool","id":1,"name":"write_file","args":{"content":"${FILL}"},"args":{"content":"s"}}`,
    ],
    ['a large text in another field', writeFile(`"small","note":"${FILL}"`)],
    ['a content nested deeper', writeFile(`{"content":"${FILL}"}`)],
    ['a large key', `{"t":"tool","id":1,"name":"write_file","args":{"${FILL}":"content"}}`],
    ['a content before another large text', writeFile(`"${FILL}","other":"${FILL}"`)],
    ['another tool', `{"t":"tool","id":1,"name":"edit_file","args":{"content":"${FILL}"}}`],
    ['args as a list', `{"t":"tool","id":1,"name":"write_file","args":["${FILL}"]}`],
    ['a message that is a list', `["${FILL}"]`],
    ['a content that is a number among large texts', writeFile(`12,"x":"${FILL}"`)],
  ])('%s: parsed from its text, as before', (_, text) => {
    const { got, want, asBytes } = bothWays(text);
    expect(asBytes).toBe(false);
    expect(got).toEqual(want);
  });

  it.each([
    ['a raw line break in the content', writeFile(`"${FILL}\n"`)],
    ['a raw tab after an escape', writeFile(`"\\n${FILL}\t"`)],
    ['a control byte amid a long stretch', writeFile(`"${FILL}\u0001${FILL}"`)],
    ['a control byte amid a long stretch after an escape', writeFile(`"\\n${FILL}\u001f${FILL}"`)],
    ['an unknown escape', writeFile(`"${FILL}\\x"`)],
    ['an escape of three hex digits', writeFile(`"${FILL}\\u12G4"`)],
    ['a \\u cut by the end of the text', writeFile(`"${FILL}\\u12"`)],
    ['a lone half followed by a broken \\u', writeFile(`"\\ud83d\\uZZZZ${FILL}"`)],
    ['an unterminated content', `{"t":"tool","id":1,"name":"write_file","args":{"content":"${FILL}`],
    ['a missing comma', `{"t":"tool" "id":1,"name":"write_file","args":{"content":"${FILL}"}}`],
    ['text after the object', `${writeFile(`"${FILL}"`)}x`],
    ['a broken small text beside a valid content', writeFile(`"${FILL}","p":"\\q"`)],
  ])('%s: fails as parsing the text fails', (_, text) => {
    const { got, want } = bothWays(text);
    expect(want[0]).toEqual({ fails: true });
    expect(got).toEqual(want);
  });

  it('keeps a binary frame to its text, decoded with replacement', () => {
    const frame = Buffer.concat([
      Buffer.from(`{"t":"tool","id":1,"name":"write_file","args":{"content":"${FILL}`),
      Buffer.from([0xff]),
      Buffer.from('"}}'),
    ]);
    const { content } = (frameMessage(frame, true) as { args: { content: unknown } }).args;
    expect(content === `${FILL}\ufffd`).toBe(true);
  });

  it.each([
    ['ASCII', FILL],
    ['multibyte and pairs', `è😀€${FILL}中`],
    ['lone halves, one character each', `\ud83d${FILL}\ude00`],
  ])('counts the characters of %s as the text would', async (_, text) => {
    for (const offset of OFFSETS)
      expect(await new TextBytes(bytesAt(text, offset)).chars()).toBe(charCount(text));
  });
});
