import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeTemps, tempDir } from '../../../test/fixtures/prova/kit.js';
import { fillTemplate, installProva } from './install.js';

afterAll(removeTemps);

describe('installProva', () => {
  it('writes the script with its constants filled in, executable, and gives its path', async () => {
    const home = tempDir();
    const file = join(home, 'deep', 'bin', 'prova.mjs');
    const got = await installProva('/opt/My "Chrome"/chrome', { file, stateDir: '/tmp/st$&te' });
    expect(got).toBe(file);
    const text = readFileSync(file, 'utf8');
    expect(text.startsWith('#!/usr/bin/env node\n')).toBe(true);
    expect(text).toContain('const BROWSER = "/opt/My \\"Chrome\\"/chrome";');
    expect(text).toContain('const DIR = "/tmp/st$&te";');
    expect(text).toContain('const PORTS = [47500,47999];');
    expect(statSync(file).mode & 0o777).toBe(0o755);
  });

  it('leaves an unchanged script alone and rewrites one whose text differs', async () => {
    const file = join(tempDir(), 'prova.mjs');
    const place = { file, stateDir: '/tmp/s' };
    await installProva(undefined, place);
    expect(readFileSync(file, 'utf8')).toContain('const BROWSER = "";');
    const before = statSync(file);
    await new Promise((r) => setTimeout(r, 20));
    await installProva(undefined, place);
    expect(statSync(file).mtimeMs).toBe(before.mtimeMs);

    writeFileSync(file, 'old text', { mode: 0o600 });
    await installProva('/usr/bin/chromium', place);
    expect(readFileSync(file, 'utf8')).toContain('const BROWSER = "/usr/bin/chromium";');
    expect(statSync(file).mode & 0o777).toBe(0o755);
  });
});

describe('fillTemplate', () => {
  it('replaces only the first occurrence of each placeholder, in one pass', () => {
    const text = fillTemplate('a=__A__; b=__B__; again __A__ __B__', {
      __A__: 'has __B__ inside',
      __B__: [1, 2],
    });
    expect(text).toBe('a="has __B__ inside"; b=[1,2]; again __A__ __B__');
  });
});
