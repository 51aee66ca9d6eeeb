import { AGENT_NAME, agentEmail } from './identity.js';

export const FORCE_PUSH_REFUSED = 'Il force push non si fa.';

/**
 * Whether a git command line pushes by force. Two readings, either one refuses: the text itself (so an innocent
 * line that merely contains "-f" at the end of a word is refused too: refusing too much is the safe side), and
 * the words as the shell that runs the line will pass them to git (see `forcesInWords`).
 */
export function isForcePush(args: string): boolean {
  if (/\bpush\b/.test(args) && (args.includes('--force') || /-f(?![A-Za-z0-9_])/.test(args))) return true;
  return forcesInWords(shellWords(args));
}

/** A word of a command line after the shell's quote removal; `known` is false where the shell would expand it. */
export interface ShellWord {
  text: string;
  known: boolean;
}

const OPERATORS = new Set([';', '&', '|', '<', '>', '(', ')', '\n']);
const SIMPLE_ESCAPES: Record<string, string> = {
  n: '\n',
  t: '\t',
  r: '\r',
  a: '\x07',
  b: '\b',
  e: '\x1b',
  E: '\x1b',
  f: '\f',
  v: '\v',
  '\\': '\\',
  "'": "'",
  '"': '"',
  '?': '?',
};

/** The text of a $'…' quote from just after its opening quote; gives the text and where the quote ends. */
function ansiQuoted(line: string, from: number): [string, number] {
  let out = '';
  let i = from;
  while (i < line.length && line[i] !== "'") {
    if (line[i] !== '\\' || i + 1 >= line.length) {
      out += line[i++];
      continue;
    }
    const c = line[i + 1];
    const hex =
      c === 'x'
        ? /^[0-9a-fA-F]{1,2}/
        : c === 'u'
          ? /^[0-9a-fA-F]{1,4}/
          : c === 'U'
            ? /^[0-9a-fA-F]{1,8}/
            : undefined;
    if (hex) {
      const m = hex.exec(line.slice(i + 2));
      if (m) {
        out += String.fromCodePoint(Number.parseInt(m[0], 16));
        i += 2 + m[0].length;
        continue;
      }
    }
    const oct = /^[0-7]{1,3}/.exec(line.slice(i + 1));
    if (oct) {
      out += String.fromCharCode(Number.parseInt(oct[0], 8) & 0xff);
      i += 1 + oct[0].length;
      continue;
    }
    out += SIMPLE_ESCAPES[c] ?? `\\${c}`;
    i += 2;
  }
  return [out, i + 1];
}

/**
 * The words a POSIX shell (bash included) makes of `line`: quotes removed, backslashes applied, operators such
 * as ";" and "&&" as words of their own. A word the shell would expand ($…, `…`, braces, patterns) is marked
 * unknown, since what git then gets cannot be read from the line.
 */
export function shellWords(line: string): ShellWord[] {
  const words: ShellWord[] = [];
  let text = '';
  let known = true;
  let inWord = false;
  const end = (): void => {
    if (inWord) words.push({ text, known });
    text = '';
    known = true;
    inWord = false;
  };
  for (let i = 0; i < line.length; ) {
    const c = line[i];
    if (c === ' ' || c === '\t') {
      end();
      i++;
    } else if (OPERATORS.has(c)) {
      end();
      words.push({ text: c, known: true });
      i++;
    } else if (c === "'") {
      const close = line.indexOf("'", i + 1);
      const stop = close === -1 ? line.length : close;
      text += line.slice(i + 1, stop);
      inWord = true;
      i = stop + 1;
    } else if (c === '$' && line[i + 1] === "'") {
      const [quoted, next] = ansiQuoted(line, i + 2);
      text += quoted;
      inWord = true;
      i = next;
    } else if (c === '"') {
      inWord = true;
      i++;
      while (i < line.length && line[i] !== '"') {
        if (line[i] === '\\' && '$`"\\\n'.includes(line[i + 1] ?? '')) {
          if (line[i + 1] !== '\n') text += line[i + 1];
          i += 2;
        } else {
          if (line[i] === '$' || line[i] === '`') known = false;
          text += line[i++];
        }
      }
      i++;
    } else if (c === '\\') {
      if (line[i + 1] !== '\n' && i + 1 < line.length) {
        text += line[i + 1];
        inWord = true;
      }
      i += 2;
    } else {
      if ('$`*?['.includes(c) || (c === '{' && /^\{[^}]*(,|\.\.)[^}]*\}/.test(line.slice(i)))) known = false;
      text += c;
      inWord = true;
      i++;
    }
  }
  end();
  return words;
}

const FORCE_LONG = ['--force', '--force-with-lease', '--force-if-includes'];
/** git takes any unambiguous beginning of a long option for the option. */
const isLongPrefixOf = (word: string, option: string, shortest: number): boolean =>
  word.length >= shortest && option.startsWith(word);

/** Short options of git push that take a value, which ends a cluster: the rest of the word is that value. */
const PUSH_VALUE_SHORT = new Set(['o']);

/** A setting on git's own command line that turns a push into a forced or mirroring one. */
function forcingSetting(setting: string): boolean {
  const name = setting.split('=', 1)[0].toLowerCase();
  if (/^remote\..+\.(push|mirror)$/.test(name)) return true;
  // An alias defined on the line runs its own words: read them as well.
  if (/^alias\./.test(name) && setting.includes('=')) {
    const value = setting.slice(setting.indexOf('=') + 1).replace(/^!/, '');
    return forcesInWords([{ text: 'git', known: true }, ...shellWords(value)], true);
  }
  return false;
}

/**
 * Whether the words push by force in any spelling git takes: "-f" alone or in a cluster of short options,
 * "--force…" and its abbreviations, "--mirror", a refspec beginning with "+", or settings on the command line
 * that make a push forced or mirroring (`remote.*.push`, `remote.*.mirror`, or an alias doing any of it).
 * A push whose words the shell would expand cannot be read and counts as forced.
 */
export function forcesInWords(words: ShellWord[], viaAlias = false): boolean {
  let pushing = viaAlias && words.some((w) => w.text === 'push');
  let afterDashes = false;
  for (let i = 0; i < words.length; i++) {
    const w = words[i].text;
    if (OPERATORS.has(w)) {
      pushing = false;
      afterDashes = false;
      continue;
    }
    if (w === '-c' || w === '--config-env') {
      const setting = words[i + 1]?.text ?? '';
      if (forcingSetting(setting)) return true;
      i++;
      continue;
    }
    if (/^-c./.test(w) && forcingSetting(w.slice(2))) return true;
    if (w.startsWith('--config-env=') && forcingSetting(w.slice('--config-env='.length))) return true;
    if (w === 'push') {
      pushing = true;
      afterDashes = false;
      continue;
    }
    if (!pushing) continue;
    if (!words[i].known) return true;
    if (afterDashes) {
      if (w.startsWith('+')) return true;
      continue;
    }
    if (w === '--') {
      afterDashes = true;
      continue;
    }
    if (w.startsWith('--')) {
      const option = w.split('=', 1)[0];
      if (option.startsWith('--force')) return true;
      if (FORCE_LONG.some((long) => isLongPrefixOf(option, long, '--f'.length))) return true;
      if (isLongPrefixOf(option, '--mirror', '--m'.length)) return true;
      continue;
    }
    if (w.startsWith('-') && w.length > 1) {
      for (const letter of w.slice(1)) {
        if (letter === 'f') return true;
        if (PUSH_VALUE_SHORT.has(letter)) break;
      }
      continue;
    }
    if (w.startsWith('+')) return true;
  }
  return false;
}

/**
 * Quotes a text in double quotes for the shell that runs git: double quotes and backslashes escaped as in JSON,
 * and, for POSIX shells, "$" and "`" too, so that a name cannot expand into a command.
 */
export function quoteName(text: string, platform: NodeJS.Platform = process.platform): string {
  const json = JSON.stringify(text);
  return platform === 'win32' ? json : json.replace(/[$`]/g, (c) => `\\${c}`);
}

/** The agents' identity to put before a commit's arguments: on the command line only, never in git's settings. */
export function commitIdentity(
  args: string,
  author: string | undefined,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (!author || !/^\s*commit\b/.test(args)) return '';
  return `-c user.name=${quoteName(`${author} · ${AGENT_NAME}`, platform)} -c user.email=${agentEmail(env)} `;
}
