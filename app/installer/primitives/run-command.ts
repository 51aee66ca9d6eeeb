import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { basename } from 'node:path';
import { errorText, lastChars } from '../../../link/index.js';
import { desktopTexts } from '../../i18n/index.js';
import type { InstallContext } from '../context.js';
import { installEnv } from './env.js';
import { cmdQuote } from './quote.js';

/** How much of a command's output is kept: its end holds the reason it failed. */
export const CAPTURE_CHARS = 20_000;
/** How much of the output a failure message quotes. */
export const TAIL_CHARS = 300;

export interface RunCommandOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  input?: string;
  platform?: NodeJS.Platform;
}

/** Windows starts .cmd and .bat files only through the command interpreter. */
export function viaCmd(program: string, platform: NodeJS.Platform): boolean {
  return platform === 'win32' && /\.(cmd|bat)$/i.test(program);
}

/** The program and arguments to spawn; a Windows batch file goes through `cmd /d /s /c` with each word quoted. */
export function spawnLine(
  program: string,
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
): { file: string; args: string[]; verbatim: boolean } {
  if (!viaCmd(program, platform)) return { file: program, args: [...args], verbatim: false };
  const line = [program, ...args].map(cmdQuote).join(' ');
  return { file: 'cmd.exe', args: ['/d', '/s', '/c', `"${line}"`], verbatim: true };
}

/** The failure text's tail: the last two lines of the trimmed output, joined by a blank, cut. */
export function failureTail(captured: string): string {
  const lines = captured.trim().split('\n');
  return lastChars(lines.slice(-2).join(' '), TAIL_CHARS);
}

/** Runs one command to its end (no time-out) and gives its output; fails with `cantStart` or `exited`. */
export function runCommand(
  _ctx: InstallContext,
  program: string,
  args: readonly string[],
  options: RunCommandOptions = {},
): Promise<string> {
  const platform = options.platform ?? process.platform;
  const line = spawnLine(program, args, platform);
  return new Promise((resolve, reject) => {
    let captured = '';
    const keep = (chunk: string) => {
      captured += chunk;
      // Trim now and then rather than on every chunk: the cut walks characters.
      if (captured.length > CAPTURE_CHARS * 4) captured = lastChars(captured, CAPTURE_CHARS);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(line.file, line.args, {
        cwd: options.cwd ?? homedir(),
        env: installEnv(options.env),
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsVerbatimArguments: line.verbatim,
      });
    } catch (error) {
      reject(new Error(desktopTexts().cantStart(program, errorText(error))));
      return;
    }
    let failed = false;
    child.on('error', (error) => {
      failed = true;
      reject(new Error(desktopTexts().cantStart(program, error.message)));
    });
    child.stdout?.setEncoding('utf8').on('data', keep);
    child.stderr?.setEncoding('utf8').on('data', keep);
    child.stdin?.on('error', () => {
      // A program that exits without reading its input closes the pipe; its exit code tells the rest.
    });
    child.stdin?.end(options.input ?? undefined);
    child.on('close', (code, signal) => {
      if (failed) return;
      captured = lastChars(captured, CAPTURE_CHARS);
      if (code === 0) resolve(captured);
      else
        reject(
          new Error(
            desktopTexts().exited(basename(program), code ?? signal ?? 'null', failureTail(captured)),
          ),
        );
    });
  });
}
