/*
 * Runs the probes against small shell scripts instead of real tools. Before each test the shared
 * box is emptied and PATH is pointed at it, so a test places its scripts first and then calls a
 * probe, which finds them by name or is given their path. The probe runs the script and cuts its
 * output down to a version line, a list or a record.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { HANGS, says, standinBox } from '../../test/bin/survey/standins.js';
import { cursorBin, first, listAvds, loginStatus, ver } from './probes.js';

const box = standinBox();
/**
 * The listing and login probes use this limit too; it is short so that the hanging script costs
 * little time.
 */
const opts = { home: box.home, timeouts: { versionMs: 400 } };
afterAll(() => box.remove());
beforeEach(() => {
  box.clear();
  process.env.PATH = box.path();
});

describe('first', () => {
  // The last row counts characters, not UTF-16 units: 59 letters and one emoji make 60 characters
  // but 61 units, so a plain slice at 60 would split the emoji in half.
  it.each([
    ['  git version 2.43.0\nmore\n', 'git version 2.43.0'],
    ['\r\n  v20.11.1  \r\nx', 'v20.11.1'],
    ['   \n  ', undefined],
    ['x'.repeat(80), 'x'.repeat(60)],
    [`${'é'.repeat(59)}😀😀`, `${'é'.repeat(59)}😀`],
  ])('reads %j', (text, expected) => {
    expect(first(text)).toBe(expected);
  });
});

describe('ver', () => {
  it('takes the first line of a clean exit, run in the home folder', async () => {
    const bin = box.tool('pwdver', 'echo "tool 1.0 in $(pwd)"; echo second >&2');
    expect(await ver(bin, ['--version'], opts)).toBe(`tool 1.0 in ${box.home}`);
  });

  it.each([
    [
      'standard output after a warning on standard error',
      'echo "WARNING: no PATH update" >&2; sleep 0.1; echo "codex-cli 0.177.3"',
      'codex-cli 0.177.3',
    ],
    [
      'standard error when standard output is silent',
      'echo \'openjdk version "21.0.2"\' >&2',
      'openjdk version "21.0.2"',
    ],
  ])('takes the first line of %s', async (_case, script, expected) => {
    // The pause puts the warning first in the combined output, as the real tool's comes first.
    const patient = { ...opts, timeouts: { versionMs: 8000 } };
    expect(await ver(box.tool('v', script), ['--version'], patient)).toBe(expected);
  });

  // Each row stops at a different point: no path returns before anything runs, exit code 2 drops a
  // text that was printed, and a clean but empty answer becomes undefined in `first`.
  it.each([
    ['no executable', undefined],
    ['a failing exit', 'fails'],
    ['silence', 'silent'],
    ['a hang', 'hangs'],
  ])('gives nothing for %s', async (_case, name) => {
    box.tool('fails', says('usage: fails', 2));
    box.tool('silent', 'exit 0');
    box.tool('hangs', HANGS);
    expect(await ver(name && `${box.bin}/${name}`, ['--version'], opts)).toBeUndefined();
  });
});

describe('listAvds', () => {
  it('lists the virtual devices without INFO and WARN lines', async () => {
    box.tool(
      'emulator',
      `[ "$1" = "-list-avds" ] || exit 1
echo "INFO    | Storing crashdata in: /tmp/android/emu-crash.db"
echo "Pixel_8_API_35"
echo "WARN    | unexpected system image feature string"
echo "  Medium_Phone  "
echo ""`,
    );
    // Lines are trimmed before they are filtered, so the padded name comes back bare and the empty
    // last line goes.
    expect(await listAvds(opts)).toEqual(['Pixel_8_API_35', 'Medium_Phone']);
  });

  it('gives none without an emulator or when it fails', async () => {
    expect(await listAvds(opts)).toEqual([]);
    box.tool('emulator', says('Pixel_8', 1));
    expect(await listAvds(opts)).toEqual([]);
  });
});

describe('loginStatus', () => {
  // An empty record means "could not tell", which differs from signed out. The exit code is not
  // consulted: the second row fails with 1 and its JSON still counts. The broken JSON has no
  // closing brace, so the slice is empty and parsing it throws.
  it.each([
    [
      'signed in, with text before the JSON',
      says(
        'Checking credentials…\n{\n  "loggedIn": true,\n  "email": "ada@example.com",\n  "authMethod": "claude.ai"\n}',
      ),
      { loggedIn: true, email: 'ada@example.com' },
    ],
    ['signed out, failing', says('{"loggedIn": false}', 1), { loggedIn: false }],
    ['an unknown command', says('error: unknown command "auth"', 1), {}],
    ['broken JSON', says('{"loggedIn": tr'), {}],
    ['a non-text e-mail', says('{"loggedIn": 1, "email": null}'), { loggedIn: true }],
  ])('reads Claude Code %s', async (_case, body, expected) => {
    // Any other arguments end in a silent exit 9, which would read as an empty record.
    box.tool('claude', `[ "$*" = "auth status --json" ] || exit 9\n${body}`);
    expect(await loginStatus('claudeCode', opts)).toEqual(expected);
  });

  it('says signed out without claude, and nothing for other tools', async () => {
    expect(await loginStatus('claudeCode', opts)).toEqual({ loggedIn: false });
    // This answer is never read, because `loginStatus` returns before it looks up any tool other
    // than Claude Code.
    box.tool('codex', says('{"loggedIn": true}'));
    expect(await loginStatus('codex', opts)).toEqual({});
  });
});

describe('cursorBin', () => {
  it('prefers agent over cursor-agent', async () => {
    expect(await cursorBin()).toBeUndefined();
    // The name of lower priority comes first, so the last check shows `agent` winning while both
    // are present.
    const old = box.tool('cursor-agent', 'exit 0');
    expect(await cursorBin()).toBe(old);
    const agent = box.tool('agent', 'exit 0');
    expect(await cursorBin()).toBe(agent);
  });
});
