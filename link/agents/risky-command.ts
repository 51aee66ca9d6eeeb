import { type ShellWord, shellWords } from '../workspace/git-args.js';
import { RISKY } from './risky.js';

/**
 * Which `RISKY` entry a shell command line runs, read as the shell will run it, or none. A prefix match on
 * the text is easy to get round (`git -C . push`, `sh -c 'sudo id'`, `/usr/bin/sudo`, `env X=1 sudo`), so
 * the line is split into the simple commands the shell runs, each seen through the wrappers that run another
 * command (env, nohup, xargs, a shell's -c, eval, find's -exec …), and matched by what the program really
 * gets. Where the shell would expand the program's name, every reading is tried: refusing too much is the
 * safe side.
 */
export function riskyCommand(line: string): string | undefined {
  return inLine(line, 0);
}

const MAX_DEPTH = 8;
const SEPARATORS = new Set([';', '&', '|', '(', ')', '\n']);
const REDIRECTS = new Set(['<', '>']);
const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'ash', 'busybox', 'fish']);
/** Wrappers that run the rest of their words as a command, with how many words their options take. */
const WRAPPERS: Record<string, ReadonlySet<string>> = {
  env: new Set(['-u', '--unset', '-C', '--chdir', '-S', '--split-string']),
  command: new Set(),
  builtin: new Set(),
  exec: new Set(['-a']),
  nohup: new Set(),
  time: new Set(['-f', '--format', '-o', '--output']),
  nice: new Set(['-n', '--adjustment']),
  ionice: new Set(['-c', '-n', '-p']),
  timeout: new Set(['-s', '--signal', '-k', '--kill-after']),
  stdbuf: new Set(['-i', '-o', '-e']),
  setsid: new Set(),
  chronic: new Set(),
  doas: new Set(['-u', '-C']),
  xargs: new Set([
    '-I',
    '-i',
    '-n',
    '-L',
    '-l',
    '-P',
    '-d',
    '-s',
    '-E',
    '-e',
    '-a',
    '--delimiter',
    '--max-args',
  ]),
  watch: new Set(['-n', '--interval', '-d']),
  flock: new Set(['-w', '-E']),
  unbuffer: new Set(),
  caffeinate: new Set(['-w', '-t']),
};
/** Wrappers whose first plain word is theirs (a time, a lock file) before the command begins. */
const WRAPPER_ARG = new Set(['timeout', 'flock']);

function base(word: string): string {
  const slash = Math.max(word.lastIndexOf('/'), word.lastIndexOf('\\'));
  return (slash >= 0 ? word.slice(slash + 1) : word).replace(/\.exe$/i, '');
}

function inLine(line: string, depth: number): string | undefined {
  if (depth > MAX_DEPTH) return 'sh -c';
  const words = shellWords(line);
  // Backquoted commands run as commands of their own (within single quotes they do not: refusing too much).
  for (const m of line.matchAll(/`([^`]*)`/g)) {
    const found = inLine(m[1], depth + 1);
    if (found) return found;
  }
  let start = 0;
  for (let i = 0; i <= words.length; i++) {
    if (i === words.length || SEPARATORS.has(words[i].text)) {
      const found = inCommand(words.slice(start, i), depth);
      if (found) return found;
      start = i + 1;
    }
  }
  return undefined;
}

/** Redirections and their targets are not words of the command. */
function withoutRedirects(words: ShellWord[]): ShellWord[] {
  const out: ShellWord[] = [];
  for (let i = 0; i < words.length; i++) {
    if (REDIRECTS.has(words[i].text)) {
      // "2>&1": the digit before and the target after the operator; ">>": the second operator.
      if (out.length > 0 && /^\d+$/.test(out[out.length - 1].text)) out.pop();
      while (i + 1 < words.length && (REDIRECTS.has(words[i + 1].text) || words[i + 1].text === '&')) i++;
      i++;
      continue;
    }
    out.push(words[i]);
  }
  return out;
}

function inCommand(all: ShellWord[], depth: number): string | undefined {
  let words = withoutRedirects(all);
  // Assignments before the command (X=1 cmd), and keywords that run what follows.
  while (words.length > 0) {
    const w = words[0].text;
    if (
      /^[A-Za-z_][A-Za-z0-9_]*=/.test(w) ||
      ['!', 'then', 'do', 'else', 'elif', '{', 'if', 'while', 'until'].includes(w)
    ) {
      words = words.slice(1);
    } else break;
  }
  if (words.length === 0) return undefined;
  const program = words[0];
  const name = base(program.text);
  const rest = words.slice(1);
  if (!program.known) return anyReading(rest, depth);
  if (Object.hasOwn(WRAPPERS, name)) return inWrapped(name, rest, depth);
  if (SHELLS.has(name)) return inShell(rest, depth);
  if (name === 'eval') return inLine(rest.map((w) => w.text).join(' '), depth + 1);
  if (name === 'find') return inFind(rest, depth);
  return matchProgram(name, rest);
}

function inWrapped(name: string, rest: ShellWord[], depth: number): string | undefined {
  const takesValue = WRAPPERS[name];
  let i = 0;
  while (i < rest.length) {
    const w = rest[i].text;
    if (name === 'env' && (w === '-S' || w === '--split-string')) {
      return inLine(
        rest
          .slice(i + 1)
          .map((x) => x.text)
          .join(' '),
        depth + 1,
      );
    }
    if (name === 'env' && /^[A-Za-z_][A-Za-z0-9_]*=/.test(w)) {
      i++;
      continue;
    }
    if (w === '--') {
      i++;
      break;
    }
    if (w.startsWith('-') && w.length > 1) {
      i += takesValue.has(w) ? 2 : 1;
      continue;
    }
    break;
  }
  if (WRAPPER_ARG.has(name)) i++;
  const inner = rest.slice(i);
  return inner.length === 0 ? undefined : inCommand(inner, depth + 1);
}

/** A shell given a command text with -c (also in a cluster such as -lc or -ec) runs that text. */
function inShell(rest: ShellWord[], depth: number): string | undefined {
  for (let i = 0; i < rest.length; i++) {
    const w = rest[i].text;
    if (w === '-c' || /^-[A-Za-z]*c[A-Za-z]*$/.test(w) || w === '--command') {
      const text = rest.slice(i + 1).find((x) => !x.text.startsWith('-') || x.text === '-');
      return text ? inLine(text.text, depth + 1) : undefined;
    }
    if (!w.startsWith('-') && !w.startsWith('+')) return undefined;
  }
  return undefined;
}

/** find's -exec, -execdir, -ok and -okdir run the words up to ";" or "+". */
function inFind(rest: ShellWord[], depth: number): string | undefined {
  for (let i = 0; i < rest.length; i++) {
    if (!['-exec', '-execdir', '-ok', '-okdir'].includes(rest[i].text)) continue;
    const inner: ShellWord[] = [];
    for (i++; i < rest.length && rest[i].text !== ';' && rest[i].text !== '+'; i++) inner.push(rest[i]);
    const found = inCommand(inner, depth + 1);
    if (found) return found;
  }
  return undefined;
}

/** A program whose name the shell expands could be any program: each one's reading is tried. */
function anyReading(rest: ShellWord[], depth: number): string | undefined {
  for (const name of ['git', 'npm', 'docker', 'firebase', 'gh', 'curl', 'rm']) {
    const found = matchProgram(name, rest, depth);
    if (found) return found;
  }
  return undefined;
}

/** The entries that are a program name alone: any use of the program is refused. */
const WHOLE = new Set(RISKY.filter((entry) => !entry.includes(' ')));

const texts = (words: ShellWord[]): string[] => words.map((w) => w.text);

function matchProgram(name: string, rest: ShellWord[], depth = 0): string | undefined {
  if (WHOLE.has(name)) return name;
  const args = texts(rest);
  switch (name) {
    case 'git':
      return gitRisky(rest, depth);
    case 'rm':
      return rmRisky(rest);
    case 'npm':
    case 'pnpm':
    case 'yarn':
      return args.includes('publish') ? `${name} publish` : undefined;
    case 'docker':
    case 'podman':
      return args.includes('push') ? 'docker push' : undefined;
    case 'firebase':
      return args.includes('deploy') ? 'firebase deploy' : undefined;
    case 'gh': {
      const plain = args.filter((a) => !a.startsWith('-'));
      if (plain[0] === 'release') return 'gh release';
      if (plain[0] === 'repo' && plain[1] === 'delete') return 'gh repo delete';
      return undefined;
    }
    case 'curl':
      return curlDeletes(args) ? 'curl -X DELETE' : undefined;
    case 'npx':
    case 'pnpx':
    case 'bunx':
      // A package runner runs the named package's command.
      return rest.length > 0
        ? inCommand(
            rest.filter((w) => !w.text.startsWith('-')),
            depth + 1,
          )
        : undefined;
    default:
      return undefined;
  }
}

function curlDeletes(args: string[]): boolean {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    const method =
      a === '-X' || a === '--request'
        ? args[i + 1]
        : a.startsWith('--request=')
          ? a.slice('--request='.length)
          : /^-[A-Za-z]*X/.test(a)
            ? a.slice(a.indexOf('X') + 1) || args[i + 1]
            : undefined;
    if (method !== undefined && method.toUpperCase() === 'DELETE') return true;
  }
  return false;
}

/** git's options before the subcommand that take a value as the next word. */
const GIT_VALUE_OPTIONS = new Set([
  '-C',
  '-c',
  '--git-dir',
  '--work-tree',
  '--namespace',
  '--exec-path',
  '--config-env',
  '--super-prefix',
  '--list-cmds',
  '--attr-source',
]);
const GIT_WHOLE = ['clean', 'rebase', 'worktree', 'remote', 'push'];

function gitRisky(rest: ShellWord[], depth: number): string | undefined {
  const aliases = new Map<string, string>();
  let i = 0;
  for (; i < rest.length; i++) {
    const w = rest[i].text;
    if (!w.startsWith('-')) break;
    const setting = w === '-c' ? rest[i + 1]?.text : w.startsWith('-c') ? w.slice(2) : undefined;
    if (setting !== undefined) {
      const m = /^alias\.([^=]+)=(.*)$/is.exec(setting);
      if (m) aliases.set(m[1].toLowerCase(), m[2]);
    }
    if (GIT_VALUE_OPTIONS.has(w)) i++;
  }
  if (i >= rest.length) return undefined;
  let sub = rest[i].text;
  let args = rest.slice(i + 1);
  const alias = aliases.get(sub.toLowerCase());
  if (alias !== undefined) {
    // An alias defined on the line: a "!" one is a shell command, another one git's own words.
    if (alias.startsWith('!')) return inLine(alias.slice(1), depth + 1);
    const words = shellWords(alias);
    if (words.length === 0) return undefined;
    sub = words[0].text;
    args = [...words.slice(1), ...args];
  }
  if (!rest[i].known) return 'git push';
  if (GIT_WHOLE.includes(sub)) return `git ${sub}`;
  const a = texts(args);
  if (sub === 'reset' && a.some((x) => x.length >= 4 && '--hard'.startsWith(x))) return 'git reset --hard';
  if (sub === 'branch') {
    const clusters = a.filter((x) => /^-[A-Za-z]+$/.test(x)).join('');
    const deletes = clusters.includes('d') || a.includes('--delete');
    const forced = clusters.includes('f') || a.includes('--force');
    if (clusters.includes('D') || (deletes && forced)) return 'git branch -D';
  }
  return undefined;
}

/** rm with both -r and -f, in any spelling, on a target at or above the root, the home folder or the parent. */
function rmRisky(rest: ShellWord[]): string | undefined {
  let recursive = false;
  let force = false;
  const targets: ShellWord[] = [];
  let afterDashes = false;
  for (const w of rest) {
    const x = w.text;
    if (!afterDashes && x === '--') afterDashes = true;
    else if (!afterDashes && x.startsWith('--')) {
      if (x === '--recursive') recursive = true;
      if (x === '--force') force = true;
    } else if (!afterDashes && /^-[A-Za-z]+$/.test(x)) {
      if (/[rR]/.test(x)) recursive = true;
      if (x.includes('f')) force = true;
    } else targets.push(w);
  }
  if (!recursive || !force) return undefined;
  for (const t of targets) {
    if (!t.known && /^[$~]/.test(t.text)) return 'rm -rf ~';
    if (t.text.startsWith('/')) return 'rm -rf /';
    if (t.text.startsWith('~')) return 'rm -rf ~';
    if (t.text === '..' || t.text.startsWith('../') || t.text.startsWith('..\\')) return 'rm -rf ..';
  }
  return undefined;
}
