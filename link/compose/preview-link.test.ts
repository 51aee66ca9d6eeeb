import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Preview } from '../preview/preview.js';
import { previewLater } from './preview-link.js';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('previewLater', () => {
  it('answers as a fresh controller does until something needs the controller', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-preview-later-'));
    let loads = 0;
    const preview = previewLater(async () => {
      loads++;
      return new Preview(dir as string, () => undefined);
    });
    preview.nudge(['a.ts']);
    expect(preview.state()).toEqual(new Preview(dir, () => undefined).state());
    expect(loads).toBe(0);
    expect(preview.current).toBeUndefined();
    expect(await preview.targets()).toEqual([]);
    expect(loads).toBe(1);
    expect(preview.current).toBeInstanceOf(Preview);
  });

  it('hands a nudge made while it loads to the controller after the calls made before it', async () => {
    const calls: string[] = [];
    let made: (p: Preview) => void = () => undefined;
    const preview = previewLater(() => new Promise((resolve) => (made = resolve)));
    const fake = {
      start: async (target?: string) => {
        calls.push(`start ${target}`);
        return { running: false };
      },
      nudge: (paths: string[] = []) => void calls.push(`nudge ${paths.join(',')}`),
    } as unknown as Preview;
    const starting = preview.start('web');
    preview.nudge(['src/a.ts']);
    made(fake);
    await starting;
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual(['start web', 'nudge src/a.ts']);
    preview.nudge(['b.ts']);
    expect(calls.at(-1)).toBe('nudge b.ts');
  });
});
