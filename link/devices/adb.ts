// `adb`: the command lines and the reading of its answers, as pure functions. Whatever follows `shell` is
// joined with spaces by adb and read again by the device's own shell, so every value put there is quoted here.

export interface AdbSerial {
  serial: string;
  /** As adb prints it: "device", "offline", "unauthorized" … */
  state: string;
}

/** The Android key codes that input may send. */
export const KEYS: Readonly<Record<string, number>> = { home: 3, back: 4, enter: 66, apps: 187, lock: 26 };

/** The serials of `adb devices`: every line after the first with a serial and a state. */
export function parseDevices(out: string): AdbSerial[] {
  const found: AdbSerial[] = [];
  for (const line of out.split(/\r?\n/).slice(1)) {
    const parts = line.trim().split(/\s+/);
    if (parts.length >= 2 && parts[0]) found.push({ serial: parts[0], state: parts[1] });
  }
  return found;
}

/** The first line of an answer, trimmed (adb ends its lines with "\r\n"); undefined when empty. */
export function firstLine(out: string): string | undefined {
  const line = out.split(/\r?\n/, 1)[0]?.trim() ?? '';
  return line === '' ? undefined : line;
}

const PLAIN = /[A-Za-z0-9_@.,:/-]/;

/**
 * Text for `input text`: a space becomes "%s" (what `input` turns back into a space), any other character
 * outside the plain set is escaped for the device's shell with a backslash. A line break cannot be: a
 * backslash before it only continues the line, so it goes inside single quotes, which keep it as it is.
 */
export function inputText(text: string): string {
  let out = '';
  for (const ch of text) {
    if (PLAIN.test(ch)) out += ch;
    else if (ch === ' ') out += '%s';
    else if (ch === '\n' || ch === '\r') out += `'${ch}'`;
    else out += `\\${ch}`;
  }
  return out;
}

/** One argument for the device's shell, reaching the program unchanged whatever it holds. */
export function shellQuote(value: string): string {
  return `'${value.replaceAll("'", `'\\''`)}'`;
}

export const devicesArgs = () => ['devices'];
export const avdNameArgs = (serial: string) => ['-s', serial, 'emu', 'avd', 'name'];
export const emuKillArgs = (serial: string) => ['-s', serial, 'emu', 'kill'];
export const getpropArgs = (serial: string, prop: string) => ['-s', serial, 'shell', 'getprop', prop];
export const screencapArgs = (serial: string) => ['-s', serial, 'exec-out', 'screencap', '-p'];

/** `input` on the device; `words` are already safe for its shell. */
export const inputArgs = (serial: string, words: string[]) => ['-s', serial, 'shell', 'input', ...words];

export const openUrlArgs = (serial: string, url: string) => [
  '-s',
  serial,
  'shell',
  'am',
  'start',
  '-a',
  'android.intent.action.VIEW',
  '-d',
  shellQuote(url),
];
