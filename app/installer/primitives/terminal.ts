import { spawn } from 'node:child_process';
import { appleScriptString, shQuote } from './quote.js';

export interface Launch {
  program: string;
  args: string[];
  /** On Windows, the arguments go into the command line as they are (a line for cmd.exe). */
  verbatim?: boolean;
}

/** The ways to open a terminal running `command`, in the order they are tried. */
export function terminalLaunches(command: string, platform: NodeJS.Platform = process.platform): Launch[] {
  if (platform === 'darwin') {
    return [
      {
        program: 'osascript',
        args: [
          '-e',
          'tell application "Terminal" to activate',
          '-e',
          `tell application "Terminal" to do script ${appleScriptString(command)}`,
        ],
      },
    ];
  }
  // A new console keeps running the line after it; cmd's own quoting of the line is the caller's. The line
  // goes in verbatim, or Node would write its quotes as \" for a program that does not read them so; start's
  // first quoted word is the window's title, and /s makes each cmd drop exactly the outer pair of quotes.
  if (platform === 'win32')
    return [
      {
        program: 'cmd.exe',
        args: ['/d', '/s', '/c', `"start "" cmd.exe /d /s /k "${command}""`],
        verbatim: true,
      },
    ];
  const keepOpen = `sh -c ${shQuote(`${command}; exec sh`)}`;
  return [
    { program: 'x-terminal-emulator', args: ['-e', keepOpen] },
    { program: 'gnome-terminal', args: ['--', 'sh', '-c', `${command}; exec sh`] },
    { program: 'konsole', args: ['-e', keepOpen] },
    { program: 'xterm', args: ['-e', keepOpen] },
  ];
}

function tryStart(launch: Launch): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = spawn(launch.program, launch.args, {
        detached: true,
        stdio: 'ignore',
        windowsVerbatimArguments: launch.verbatim === true,
      });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}

/**
 * Opens a terminal window running `command` and returns at once; the window stays open with a shell
 * afterwards. Gives whether a terminal could be started (the headless host prints the line instead).
 */
export async function openTerminal(
  command: string,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  for (const launch of terminalLaunches(command, platform)) if (await tryStart(launch)) return true;
  return false;
}
