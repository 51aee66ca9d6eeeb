import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { language, setLanguage, takeSurveyAhead } from '../../link/index.js';
import { APP_VERSION } from '../version.js';
import { earlySurvey } from './early.js';

const temp = mkdtempSync(join(tmpdir(), 'zelvora-early-'));
const dir = join(temp, 'project');
mkdirSync(dir);
writeFileSync(join(temp, 'a-file'), 'x');
const app = { kind: 'cli', version: APP_VERSION } as const;
const before = language();
afterEach(() => {
  takeSurveyAhead(realpathSync(dir), app);
  setLanguage(before);
});
afterAll(() => rmSync(temp, { recursive: true, force: true }));

describe('the survey started before the command loads', () => {
  const link = ['link', '--server', 'http://127.0.0.1:9', '--token', 't'];
  it.each([
    ['another command', ['--version']],
    ['help', [...link, '--dir', dir, '--help']],
    ['an unknown option', [...link, '--dir', dir, '--bogus']],
    ['a stray argument', [...link, '--dir', dir, 'stray']],
    ['no folder', link],
    ['an unknown language', [...link, '--dir', dir, '--lang', 'xx']],
    ['a file for a folder', [...link, '--dir', join(temp, 'a-file')]],
  ])('starts nothing for %s', async (_case, argv) => {
    await earlySurvey(argv);
    expect(takeSurveyAhead(realpathSync(dir), app)).toBeUndefined();
  });

  it('leaves a missing folder to the command, which makes it', async () => {
    const missing = join(temp, 'not-yet');
    await earlySurvey([...link, '--dir', missing]);
    expect(existsSync(missing)).toBe(false);
  });

  it('hands the command the survey of its folder once, in the language asked for', async () => {
    await earlySurvey([...link, '--dir', join(dir, '.'), '--lang', 'DE']);
    expect(language()).toBe('de');
    expect(takeSurveyAhead(realpathSync(dir), { ...app, version: 'other' })).toBeUndefined();
    await earlySurvey([...link, '--dir', dir]);
    const ahead = takeSurveyAhead(realpathSync(dir), app);
    expect(ahead).toBeDefined();
    expect(takeSurveyAhead(realpathSync(dir), app)).toBeUndefined();
    const info = await ahead?.info;
    expect(info?.app).toEqual(app);
    expect(Object.keys(info?.tools ?? {})).toContain('python');
    await ahead?.caps;
  });
});
