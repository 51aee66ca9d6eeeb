/*
 * Feeds text to the splitter chunk by chunk, comparing the lines handed on before and after `end`,
 * then checks which of those lines count as JSON events.
 */
import { describe, expect, it } from 'vitest';
import { jsonLines, lineSplitter } from './stream-lines.js';

describe('lineSplitter', () => {
  it.each([
    ['whole lines', ['a\nb\n'], ['a', 'b'], []],
    ['a line across chunks', ['al', 'pha', '\nbe', 'ta\n'], ['alpha', 'beta'], []],
    ['blank and padded lines', ['\n  x  \r\n\n'], ['x'], []],
    ['a partial last line, handed on only at the end', ['one\ntw', 'o'], ['one'], ['two']],
  ])('%s', (_name, chunks, lines, atEnd) => {
    const seen: string[] = [];
    const split = lineSplitter((l) => seen.push(l));
    for (const c of chunks) split.push(c);
    expect(seen).toEqual(lines);
    split.end();
    expect(seen).toEqual([...lines, ...atEnd]);
  });
});

describe('jsonLines', () => {
  it('keeps only the lines that are JSON objects', () => {
    const seen: unknown[] = [];
    // The object broken over two lines is judged line by line: `{"b":` fails to parse, while the
    // indented `{"c":3}` is an object by itself.
    jsonLines((e) => seen.push(e)).push('{"a":1}\nnot json\n[1,2]\n42\n{"b":\n  {"c":3}\n');
    expect(seen).toEqual([{ a: 1 }, { c: 3 }]);
  });
});
