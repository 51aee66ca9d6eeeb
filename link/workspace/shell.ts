export const DEFAULT_COMMAND_TIMEOUT_S = 300;
export const MAX_COMMAND_TIMEOUT_S = 1800;
const MS_PER_S = 1000;

/**
 * A command's time-out in milliseconds from the seconds an agent asked for, at most half an hour. Anything that
 * is not a positive number (or its text) means the default: null, "" or [] would otherwise become 0 and kill
 * the command at once.
 */
export function commandTimeoutMs(seconds: unknown): number {
  const n =
    typeof seconds === 'number'
      ? seconds
      : typeof seconds === 'string' && seconds.trim() !== ''
        ? Number(seconds)
        : Number.NaN;
  const s = Number.isFinite(n) && n > 0 ? n : DEFAULT_COMMAND_TIMEOUT_S;
  return Math.min(s, MAX_COMMAND_TIMEOUT_S) * MS_PER_S;
}

/** A program and its arguments; `verbatim`: on Windows, the arguments go into its command line as they are. */
export interface ShellLine {
  bin: string;
  args: string[];
  verbatim: boolean;
}

/**
 * A command line for cmd.exe. cmd does not read its command line by the quoting rules that Node writes
 * arguments with (a quote becomes \"), so the line goes in verbatim; /s then drops exactly the outer pair of
 * quotes put around it, whatever quotes the line holds itself.
 */
export function cmdShell(line: string): ShellLine {
  return { bin: 'cmd.exe', args: ['/d', '/s', '/c', `"${line}"`], verbatim: true };
}

/** The shell that runs an agent's command line: the user's login shell, so that its profile is read. */
export function shellCommand(
  line: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): ShellLine {
  if (platform === 'win32') return cmdShell(line);
  return { bin: env.SHELL || '/bin/bash', args: ['-lc', line], verbatim: false };
}

/** A command's transcript as the agents read it. */
export function transcript(line: string, out: string, code: number, timedOut: boolean): string {
  return `$ ${line}\n${out}\n[uscita ${code}${timedOut ? ', tempo scaduto' : ''}]`;
}
