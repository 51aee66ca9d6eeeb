/*
 * Compares the whole text returned for different starting contents of the exclude file, including
 * line breaks and the order of the two blocks.
 */
import { describe, expect, it } from 'vitest';
import { withExclusions } from './exclusions.js';

const MODULES = '# Zelvora: node_modules collegati nei rami dei task\nnode_modules\n';
const ENV =
  '# Zelvora: segreti locali copiati nei rami\n.env\n.env.*\n!.env.example\n!.env.sample\n!.env.template\n';

describe('withExclusions', () => {
  it.each([
    ['an empty file becomes one empty line and both blocks', '', `\n${MODULES}${ENV}`],
    ['a last line without a line break gets one', '# git ls-files', `# git ls-files\n${MODULES}${ENV}`],
    ['extra line breaks at the end become one', '*.log\n\n\n', `*.log\n${MODULES}${ENV}`],
    ['only the missing block is added', 'node_modules\n', `node_modules\n${ENV}`],
    [
      'a pattern that only contains the name does not count',
      '/node_modules/\n.env.local\n',
      `/node_modules/\n.env.local\n${MODULES}${ENV}`,
    ],
  ])('%s', (_name, text, expected) => {
    // A block counts as present only when a line equals `node_modules` or `.env` exactly, so
    // `.env.local` does not stand in for `.env`.
    expect(withExclusions(text)).toBe(expected);
  });

  it('adds nothing the second time', () => {
    // The fallback satisfies the type only: an undefined first result would make the next check
    // fail.
    const once = withExclusions('') ?? '';
    expect(withExclusions(once)).toBeUndefined();
  });
});
