/*
 * Feeds command lines as plain strings to both functions, so no shell or git is started. Word
 * splitting is checked first, text and known flag apart; the verdicts, which partly rest on those
 * words, follow.
 */
import { describe, expect, it } from 'vitest';
import { isForcePush, shellWords } from './git-args.js';

describe('shellWords', () => {
  it.each([
    ['plain words', 'push origin main', ['push', 'origin', 'main']],
    ['empty quotes inside a word', "--for''ce", ['--force']],
    ['double quotes and escapes', '"--fo"rc\\e "a \\" b"', ['--force', 'a " b']],
    ["bash's $'…' quotes", "$'\\x2d\\x2df\\157rce'", ['--force']],
    ['operators between commands', 'status;push&&log', ['status', ';', 'push', '&', '&', 'log']],
  ])('reads %s as the shell does', (_name, line, words) => {
    expect(shellWords(line).map((w) => w.text)).toEqual(words);
  });

  it('marks what the shell would expand', () => {
    // Single quotes keep $Y literal, so its word stays known; double quotes still let $X expand.
    expect(shellWords('a "$X" \'$Y\' {--force,} `id`').map((w) => w.known)).toEqual([
      true,
      false,
      true,
      false,
      false,
    ]);
  });
});

describe('isForcePush', () => {
  // -uf and -fu slip past the plain text check and are caught letter by letter; --forc is caught
  // as a beginning of --force.
  it.each([
    'push origin +main',
    'push origin +HEAD:main',
    'push origin -- +main',
    'push -uf origin main',
    'push -fu origin main',
    "push --for''ce origin main",
    'push --forc origin main',
    'push --force-w origin main',
    'push --force-if-includes origin main',
    '-c remote.origin.push=+refs/heads/main:refs/heads/main push origin',
    '-c Remote.Origin.Mirror=true push origin',
    '-cremote.origin.push=+main push origin',
    '--config-env=remote.origin.push=X push origin',
    '-c "alias.p=push --force" p origin main',
    'push --mirror origin',
    'push --mirr origin',
    'status && git push -f origin main',
    'push origin "$BRANCH"',
    'push origin {+main,}',
  ])('refuses %s', (args) => {
    expect(isForcePush(args)).toBe(true);
  });

  // --follow-tags parts from --force after --fo, and the quoted message is one word, so its -c is
  // never read as an option.
  it.each([
    'push origin main',
    'push -u origin feature',
    'push --follow-tags origin main',
    'push -o ci.skip origin main',
    'push origin main:refs/heads/feature+x',
    'commit -m "+1 for -c remote.origin.url"',
    'log --oneline -5',
  ])('lets %s through', (args) => {
    expect(isForcePush(args)).toBe(false);
  });
});
