// Values inserted into command lines are quoted for the language that reads them, so no path or
// package name can end the quoting and run a command of its own.

/** One word for a POSIX shell: single quotes, each inner quote written as '\''. */
export function shQuote(value: string): string {
  if (value.includes('\0')) throw new Error('A NUL character cannot be passed to a shell.');
  return `'${value.replaceAll("'", `'\\''`)}'`;
}

/**
 * A double-quoted AppleScript string. AppleScript reads \" \\ \n \r \t; any other control character
 * has no escape there and is refused rather than passed through.
 */
export function appleScriptString(value: string): string {
  let out = '"';
  for (const ch of value) {
    const code = ch.codePointAt(0) ?? 0;
    if (ch === '"' || ch === '\\') out += `\\${ch}`;
    else if (ch === '\n') out += '\\n';
    else if (ch === '\r') out += '\\r';
    else if (ch === '\t') out += '\\t';
    else if (code < 0x20 || code === 0x7f)
      throw new Error('A control character cannot be passed to AppleScript.');
    else out += ch;
  }
  return `${out}"`;
}

/**
 * One argument for the Windows command interpreter, in double quotes. Inside them cmd still expands
 * %VAR% and a quote ends the argument, and neither has an escape that holds everywhere: refused.
 * The program behind cmd (node.exe behind npm.cmd, for one) reads its command line by the usual Windows
 * rules, where backslashes before a quote escape it: those at the end are doubled, so that `C:\dir\`
 * arrives as it is instead of as `C:\dir"`.
 */
export function cmdQuote(value: string): string {
  if (/["%\r\n\0]/.test(value)) throw new Error(`This value cannot be passed safely to cmd: ${value}`);
  return `"${value.replace(/\\+$/, (slashes) => slashes + slashes)}"`;
}

/** A PowerShell single-quoted string: an inner quote is doubled. */
export function psQuote(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}
