import { describe, expect, it } from 'vitest';
import { isPidName } from './process-tree.js';

describe('isPidName', () => {
  it.each([
    ['1', true],
    ['9', true],
    // Compared as text, a pid that starts with 9 sorts after "9" and was once taken for a name.
    ['928', true],
    ['90210', true],
    ['self', false],
    ['thread-self', false],
    ['1a', false],
    ['', false],
  ])('%j → %s', (name, expected) => {
    expect(isPidName(name)).toBe(expected);
  });
});
