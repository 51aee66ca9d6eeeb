/*
 * Checks that installProva writes the filled-in script where it is told to, leaves it alone when
 * nothing changed, and swaps it in whole when something did. The tests work on real files in
 * temporary folders, removed together at the end. fillTemplate, which produces the text, is also
 * tested by itself.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeTemps, tempDir } from '../../../test/fixtures/prova/kit.js';
import { fillTemplate, installProva, provaScript } from './install.js';

afterAll(removeTemps);

describe('installProva', () => {
  it('writes the script with its constants filled in, executable, and gives its path', async () => {
    const home = tempDir();
    const file = join(home, 'deep', 'bin', 'prova.mjs');
    // The quotes must come out escaped as JSON. "$&" would stand for the matched text in a
    // replacement string; fillTemplate passes a function to replace, so it stays literal.
    const got = await installProva('/opt/My "Chrome"/chrome', { file, stateDir: '/tmp/st$&te' });
    expect(got).toBe(file);
    const text = readFileSync(file, 'utf8');
    expect(text.startsWith('#!/usr/bin/env node\n')).toBe(true);
    expect(text).toContain('const BROWSER = "/opt/My \\"Chrome\\"/chrome";');
    expect(text).toContain('const DIR = "/tmp/st$&te";');
    expect(text).toContain('const PORTS = [47500,47999];');
    // The mask drops the file type bits, leaving the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o755);
  });

  it('writes prova.mjs as it is, only its three constants filled in', async () => {
    const file = join(tempDir(), 'prova.mjs');
    await installProva('/usr/bin/chromium', { file, stateDir: '/tmp/state' });
    const source = readFileSync(new URL('./prova.mjs', import.meta.url), 'utf8');
    // Undoes the filling, so that "const DIR = "/tmp/state";" becomes "const DIR = __DIR__;" again
    // and any other difference from the source shows.
    const unfilled = readFileSync(file, 'utf8').replace(
      /^const (BROWSER|DIR|PORTS) = .*;$/gm,
      'const $1 = __$1__;',
    );
    expect(unfilled).toBe(source);
  });

  it('leaves an unchanged script alone and rewrites one whose text differs', async () => {
    const file = join(tempDir(), 'prova.mjs');
    const place = { file, stateDir: '/tmp/s' };
    await installProva(undefined, place);
    expect(readFileSync(file, 'utf8')).toContain('const BROWSER = "";');
    const before = statSync(file);
    // Lets the clock move on, so that a needless rewrite would show as a later mtime.
    await new Promise((r) => setTimeout(r, 20));
    await installProva(undefined, place);
    expect(statSync(file).mtimeMs).toBe(before.mtimeMs);

    writeFileSync(file, 'old text', { mode: 0o600 });
    await installProva('/usr/bin/chromium', place);
    expect(readFileSync(file, 'utf8')).toContain('const BROWSER = "/usr/bin/chromium";');
    expect(statSync(file).mode & 0o777).toBe(0o755);
  });
  it('never shows a half-written script to an agent that runs it while it is rewritten', async () => {
    const dir = tempDir();
    const place = { file: join(dir, 'prova.mjs'), stateDir: '/tmp/s' };
    const full = [undefined, '/usr/bin/chromium'].map((b) => provaScript(b, place.stateDir));
    await installProva(undefined, place);
    const seen = new Set<string>();
    let writing = true;
    const reader = (async () => {
      while (writing) seen.add(await readFile(place.file, 'utf8'));
    })();
    // The file starts without a browser and the values alternate from there, so each of the 40
    // calls finds a different text and rewrites it.
    for (let i = 0; i < 40; i++) await installProva(i % 2 === 0 ? '/usr/bin/chromium' : undefined, place);
    writing = false;
    // The flag must be cleared first, or the reader would loop forever.
    await reader;
    // Comparing lengths keeps whole scripts out of a failure message.
    expect([...seen].filter((text) => !full.includes(text)).map((text) => text.length)).toEqual([]);
    // Each temporary file was renamed into place, so none is left beside the script.
    expect(readdirSync(dir)).toEqual(['prova.mjs']);
  });
});

describe('fillTemplate', () => {
  it('replaces only the first occurrence of each placeholder, in one pass', () => {
    const text = fillTemplate('a=__A__; b=__B__; again __A__ __B__', {
      __A__: 'has __B__ inside',
      __B__: [1, 2],
    });
    // The __B__ inside the first value is not scanned again, and the second __A__ and __B__ stay
    // because each name is filled once.
    expect(text).toBe('a="has __B__ inside"; b=[1,2]; again __A__ __B__');
  });
});
