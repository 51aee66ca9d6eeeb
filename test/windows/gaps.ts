// What the Windows leg of CI (.ci/windows) cannot show: Wine lacks a few things a real Windows has, and the
// tests that need them are skipped there by name, so that the leg's log says what it did not prove.
import { existsSync } from 'node:fs';
import { beforeEach, type TestContext } from 'vitest';

export const WINDOWS = process.platform === 'win32';

/** Running on Windows under Wine, which puts its own configuration program into system32. */
export const WINE =
  WINDOWS && existsSync(`${process.env.SystemRoot ?? 'C:\\windows'}\\system32\\winecfg.exe`);

export const WINE_LACKS = {
  symlinks: 'Wine 8 makes neither symbolic links nor junctions',
  git: 'the Wine prefix has no Windows git',
  tar: 'the Wine prefix has no tar.exe',
  ripgrep: 'the Wine prefix has no Windows ripgrep',
} as const;

export const POSIX_ONLY = {
  shell: 'the command runs in a POSIX shell',
  groups: 'POSIX process groups and /proc',
  signals: 'POSIX signals',
  fifos: 'named FIFOs in the file system',
  caseSensitive: 'file names that differ only in letter case',
  proc: "the process's open descriptors, counted in /proc",
} as const;

/** Skips the test on the Windows leg when it needs what Wine lacks. */
export function skipOnWine(ctx: TestContext, gap: keyof typeof WINE_LACKS): void {
  if (WINE) ctx.skip(`Wine: ${WINE_LACKS[gap]}`);
}

/** Skips the test on Windows when it tests a POSIX behaviour. */
export function skipOnWindows(ctx: TestContext, what: keyof typeof POSIX_ONLY): void {
  if (WINDOWS) ctx.skip(`not on Windows: ${POSIX_ONLY[what]}`);
}

/** Skips a test of a Windows behaviour elsewhere. */
export function skipUnlessWindows(ctx: TestContext, what: string): void {
  if (!WINDOWS) ctx.skip(`only on Windows: ${what}`);
}

/** The same for every test of the enclosing describe (or file). */
export function wineLacks(gap: keyof typeof WINE_LACKS): void {
  beforeEach((ctx) => skipOnWine(ctx, gap));
}

export function posixOnly(what: keyof typeof POSIX_ONLY): void {
  beforeEach((ctx) => skipOnWindows(ctx, what));
}
