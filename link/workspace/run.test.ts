import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';
import { posixOnly, skipOnWindows, skipUnlessWindows, WINDOWS } from '../../test/windows/gaps.js';
import { procEntry } from './process-tree.js';
import { killGroup, liveGroups, run, SAFE_ENV, which } from './run.js';
import { type ShellLine, shellCommand } from './shell.js';

const here = dirname(fileURLToPath(import.meta.url));
const tmp = mkdtempSync(join(tmpdir(), 'zelvora-run-'));
const leftovers: number[] = [];

afterAll(() => {
  for (const pid of leftovers) killGroup(pid, 'SIGKILL', 'win32');
  rmSync(tmp, { recursive: true, force: true });
});

/** A zombie counts as gone: in a container nobody may reap it. */
function alive(pid: number): boolean {
  if (WINDOWS) {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

async function until(check: () => boolean, withinMs = 5000): Promise<boolean> {
  const end = Date.now() + withinMs;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return check();
}

async function gone(pid: number, withinMs = 3000): Promise<boolean> {
  const until = Date.now() + withinMs;
  while (Date.now() < until) {
    if (!alive(pid)) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return !alive(pid);
}

/** Runs `script` and hands over the first line it prints (a descendant's pid) while the run goes on. */
function firstLine(start: (onData: (t: string) => void) => Promise<unknown>): Promise<number> {
  return new Promise((resolve) => {
    let seen = '';
    void start((t) => {
      seen += t;
      const nl = seen.indexOf('\n');
      if (nl >= 0) resolve(Number(seen.slice(0, nl)));
    });
  });
}

const node = process.execPath;

/**
 * The platform's shell starting Node, which prints its pid and waits. Under cmd.exe that Node is a grandchild
 * of the run which nothing of this process holds: Node's own job object on Windows ends only its direct
 * children with it.
 */
const WAITER = shellCommand(`"${node}" -e "console.log(process.pid); setInterval(() => {}, 1000)"`);

/**
 * A program that starts a child of its own, prints the child's pid and ends, leaving the child behind. The
 * child's output goes nowhere, so only the program holds the run's output; on Windows it is detached, out of
 * the program's job object, as a program's own background tools would be.
 */
const LEAVER = `
const { spawn } = require('node:child_process');
const c = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
  stdio: 'ignore',
  detached: process.platform === 'win32',
});
console.log(c.pid);
c.unref();
`;

describe('run', () => {
  it('gives the exit code and both streams in the order they arrived', async (ctx) => {
    skipOnWindows(ctx, 'shell');
    // Which of two streams arrived first is only known once the reader has taken the first: each write waits
    // until the bytes before it have left its stream's socket (its send queue is empty) before the other
    // stream writes.
    const taken = (fd: number) =>
      `perl -e 'open(S, ">&=", ${fd}) or die "$!"; for (;;) { $n = pack("i", 0); ioctl(S, 0x5411, $n) or die "$!"; last unless unpack("i", $n); select(undef, undef, undef, 0.005) }'`;
    const res = await run(
      'sh',
      ['-c', `echo one; ${taken(1)}; echo two >&2; ${taken(2)}; echo three; exit 3`],
      tmp,
      5000,
    );
    expect(res).toEqual({ code: 3, out: 'one\ntwo\nthree\n', timedOut: false });
  });

  it('hands only standard output to onData and writes the input', async (ctx) => {
    skipOnWindows(ctx, 'shell');
    const seen: string[] = [];
    const res = await run('sh', ['-c', 'cat; echo err >&2'], tmp, 5000, (t) => seen.push(t), 'hello é\n');
    expect(res.code).toBe(0);
    expect(seen.join('')).toBe('hello é\n');
    expect(res.out).toBe('hello é\nerr\n');
  });

  it('runs in the folder, with the arguments as they are and no shell', async () => {
    const res = await run(
      node,
      ['-e', 'console.log(process.cwd(), process.argv[1])', '$HOME; `x`'],
      tmp,
      5000,
    );
    expect(res.out).toBe(`${tmp} $HOME; \`x\`\n`);
  });

  it.each([
    ['a program that does not exist', 'no-such-program-zelvora', tmp, /ENOENT$/],
    ['a folder that does not exist', 'sh', join(tmp, 'missing'), /ENOENT$/],
    ['an argument with a NUL byte', 'sh\0x', tmp, /null bytes/],
  ])('gives 127 and the start failure for %s', async (_name, bin, cwd, message) => {
    const res = await run(bin, [], cwd, 5000);
    expect(res.code).toBe(127);
    expect(res.timedOut).toBe(false);
    expect(res.out.startsWith('\n')).toBe(true);
    expect(res.out).toMatch(message);
  });

  it('cuts a long output while it arrives and again at the end', async () => {
    // 500000 characters in numbered lines, so each kept piece can be checked against the source.
    const script = `let s='';for(let i=0;s.length<500000;i++)s+='line '+i+'\\n';s=s.slice(0,500000);process.stdout.write(s)`;
    let all = '';
    const res = await run(node, ['-e', script], tmp, 10_000, (t) => {
      all += t;
    });
    expect(all.length).toBe(500_000);
    expect(res.out.startsWith(all.slice(0, 20_000))).toBe(true);
    expect(res.out.endsWith(all.slice(-30_000))).toBe(true);
    const marker = res.out.slice(20_000, -30_000);
    expect(marker).toMatch(/^\n… \[\d+ caratteri tagliati\] …\n$/);
    // The live cut happened: the text before the final cut was longer than 350000 plus its marker.
    expect(Number(/\d+/.exec(marker)?.[0])).toBeGreaterThan(350_015 - 50_000 - 1);
    expect(res.out.length).toBeLessThan(50_100);
  });

  it('gives the exit code 1 for a program killed by a signal', async (ctx) => {
    skipOnWindows(ctx, 'shell');
    const res = await run('sh', ['-c', 'kill -KILL $$'], tmp, 5000);
    expect(res).toMatchObject({ code: 1, timedOut: false });
  });
});

describe('stopping a run', () => {
  posixOnly('groups');
  it('kills the whole group on a time-out', async () => {
    let result: Promise<Awaited<ReturnType<typeof run>>> | undefined;
    const grandchild = await firstLine((onData) => {
      result = run('sh', ['-c', 'sleep 30 & echo $!; wait'], tmp, 300, onData, undefined, undefined, {
        killAfterMs: 5000,
      });
      return result;
    });
    leftovers.push(grandchild);
    const res = await result;
    expect(res?.timedOut).toBe(true);
    expect(res?.code).toBe(1);
    expect(await gone(grandchild)).toBe(true);
  });

  it('kills a group that ignores SIGTERM once the kill delay has passed', async () => {
    const started = Date.now();
    let result: Promise<Awaited<ReturnType<typeof run>>> | undefined;
    const grandchild = await firstLine((onData) => {
      result = run(
        'sh',
        ['-c', 'trap "" TERM; sleep 30 & echo $!; wait; wait'],
        tmp,
        200,
        onData,
        undefined,
        undefined,
        {
          killAfterMs: 400,
        },
      );
      return result;
    });
    leftovers.push(grandchild);
    const res = await result;
    expect(Date.now() - started).toBeGreaterThanOrEqual(550);
    expect(res).toMatchObject({ code: 1, timedOut: true });
    expect(await gone(grandchild)).toBe(true);
  });

  it('stops the group when cancelled, with timedOut false', async () => {
    const ctrl = new AbortController();
    let result: Promise<Awaited<ReturnType<typeof run>>> | undefined;
    const grandchild = await firstLine((onData) => {
      result = run('sh', ['-c', 'sleep 30 & echo $!; wait'], tmp, 30_000, onData, undefined, ctrl.signal);
      return result;
    });
    leftovers.push(grandchild);
    ctrl.abort();
    const res = await result;
    expect(res).toMatchObject({ code: 1, timedOut: false });
    expect(await gone(grandchild)).toBe(true);
    expect(liveGroups.size).toBe(0);
  });

  it('does not start a program whose request is already cancelled', async () => {
    const ctrl = new AbortController();
    ctrl.abort();
    const marker = join(tmp, 'started');
    const res = await run('sh', ['-c', `touch ${marker}`], tmp, 5000, undefined, undefined, ctrl.signal);
    expect(res).toEqual({ code: 1, out: '', timedOut: false });
    expect(() => readFileSync(marker)).toThrow();
  });

  it.each([
    [true, false],
    [false, true],
  ])('with reapChildren %s, a background process left behind survives: %s', async (reap, survives) => {
    const res = await run(
      'sh',
      ['-c', 'sleep 30 >/dev/null 2>&1 & echo $!'],
      tmp,
      5000,
      undefined,
      undefined,
      undefined,
      {
        reapChildren: reap,
      },
    );
    const bg = Number(res.out.trim());
    leftovers.push(bg);
    expect(res.code).toBe(0);
    expect(liveGroups.has(bg)).toBe(false);
    if (survives) {
      await new Promise((r) => setTimeout(r, 200));
      expect(alive(bg)).toBe(true);
      killGroup(bg, 'SIGKILL', 'win32');
    } else {
      expect(await gone(bg)).toBe(true);
    }
  });

  it('signals the process alone on Windows, where there are no groups', async () => {
    const child = spawn('sh', ['-c', 'sleep 30 & echo $!; wait'], {
      detached: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const grandchild = await new Promise<number>((r) =>
      child.stdout.once('data', (d) => r(Number(String(d).trim()))),
    );
    leftovers.push(grandchild, child.pid ?? 0);
    killGroup(child.pid, 'SIGKILL', 'win32');
    expect(await gone(child.pid ?? 0)).toBe(true);
    expect(alive(grandchild)).toBe(true);
    killGroup(child.pid, 'SIGKILL');
    expect(await gone(grandchild)).toBe(true);
  });
});

describe('ending the whole tree of a run, on every platform', () => {
  async function started(
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<{ grandchild: number; result: ReturnType<typeof run> }> {
    let result: ReturnType<typeof run> | undefined;
    const grandchild = await firstLine((onData) => {
      result = run(WAITER.bin, WAITER.args, tmp, timeoutMs, onData, undefined, signal, {
        killAfterMs: 5000,
        verbatim: WAITER.verbatim,
      });
      return result;
    });
    leftovers.push(grandchild);
    return { grandchild, result: result as ReturnType<typeof run> };
  }

  it('ends the program and its child on a time-out', async () => {
    const { grandchild, result } = await started(1000);
    expect(await result).toMatchObject({ code: 1, timedOut: true });
    expect(await gone(grandchild)).toBe(true);
  });

  it('ends the program and its child when cancelled', async () => {
    const ctrl = new AbortController();
    const { grandchild, result } = await started(30_000, ctrl.signal);
    ctrl.abort();
    expect(await result).toMatchObject({ code: 1, timedOut: false });
    expect(await gone(grandchild)).toBe(true);
  });

  it.each([
    [true, false],
    [false, true],
  ])('with reapChildren %s, a child left behind survives: %s', async (reap, survives) => {
    const res = await run(node, ['-e', LEAVER], tmp, 10_000, undefined, undefined, undefined, {
      reapChildren: reap,
    });
    const child = Number(res.out.trim());
    leftovers.push(child);
    expect(res.code).toBe(0);
    if (survives) {
      await new Promise((r) => setTimeout(r, 300));
      expect(alive(child)).toBe(true);
      killGroup(child, 'SIGKILL', 'win32');
    } else {
      expect(await gone(child)).toBe(true);
    }
  });
});

describe('processes that leave the group', () => {
  posixOnly('groups');
  /** Runs `script`, which prints the shell's pid and then a stray's pid; hands both over while the run goes on. */
  function start(script: string, signal: AbortSignal) {
    let answered: ReturnType<typeof run> | undefined;
    const pids = new Promise<[number, number]>((resolve) => {
      let seen = '';
      answered = run(
        'bash',
        ['-c', `echo $$; ${script}`],
        tmp,
        60_000,
        (t) => {
          seen += t;
          const lines = seen.split('\n');
          if (lines.length > 2) resolve([Number(lines[0]), Number(lines[1])]);
        },
        undefined,
        signal,
      );
    });
    return { pids, answered: answered as ReturnType<typeof run> };
  }

  // Each stray is outside the run's group and holds its output open.
  it.each([
    ['a new session while the program runs', "setsid sh -c 'echo $$; exec sleep 1000' & sleep 1000", false],
    // The shell lingers a moment, so the run sees it start before it ends.
    ['a new session after the program ended', "setsid sh -c 'echo $$; exec sleep 1000' & sleep 0.2", true],
    ['a job of its own', 'set -m; sleep 1000 & echo $!; wait', false],
    [
      'a new session that ignores SIGTERM',
      'setsid sh -c \'trap "" TERM; echo $$; exec sleep 1000\' & sleep 1000',
      false,
    ],
  ])('ends %s when the run is stopped, and answers', async (_name, script, afterEnd) => {
    // Stopped by a cancellation once the stray is there; a time-out stops a run the same way, but could strike
    // before the shell has started it.
    const ctrl = new AbortController();
    const { pids, answered } = start(script, ctrl.signal);
    const [shell, stray] = await pids;
    leftovers.push(stray);
    // The same process, not merely its pid: on a busy machine a pid can be given again within seconds.
    const strayStart = procEntry(stray)?.start;
    const strayGone = () => until(() => procEntry(stray)?.start !== strayStart || !alive(stray));
    if (afterEnd) expect(await gone(shell, 5000)).toBe(true);
    ctrl.abort();
    const res = await answered;
    expect(res.out).toBe(`${shell}\n${stray}\n`);
    expect(await strayGone()).toBe(true);
  });
});

describe('SAFE_ENV', () => {
  it('removes the companion variables and credentials, keeps the agent keys', () => {
    const env = SAFE_ENV({
      PATH: '/bin',
      GITHUB_TOKEN: 'x',
      MY_SECRET: 'x',
      GEMINI_API_KEY: 'x',
      ZELVORA_CONFIG_DIR: 'x',
      MY_ZELVORA_THING: 'x',
      ANTHROPIC_API_KEY: 'a',
      OPENAI_API_KEY: 'o',
      github_token: 'lower',
      FORCE_COLOR: '3',
    });
    expect(env).toEqual({
      PATH: '/bin',
      ANTHROPIC_API_KEY: 'a',
      OPENAI_API_KEY: 'o',
      github_token: 'lower',
      CI: '1',
      FORCE_COLOR: '0',
    });
  });

  it.each([
    ['', ''],
    ['false', 'false'],
  ])('keeps a CI of %j as it is', (ci, expected) => {
    expect(SAFE_ENV({ CI: ci }).CI).toBe(expected);
  });

  it('is what the children see, read afresh at every run', async (ctx) => {
    skipOnWindows(ctx, 'shell');
    process.env.ZELVORA_TEST_SECRET_VALUE = 'hidden';
    process.env.PLAIN_VALUE_FOR_CHILD = 'seen';
    try {
      const res = await run(
        'sh',
        ['-c', 'echo "$ZELVORA_TEST_SECRET_VALUE|$PLAIN_VALUE_FOR_CHILD|$FORCE_COLOR"'],
        tmp,
        5000,
      );
      expect(res.out).toBe('|seen|0\n');
    } finally {
      delete process.env.ZELVORA_TEST_SECRET_VALUE;
      delete process.env.PLAIN_VALUE_FOR_CHILD;
    }
  });
});

describe('which', () => {
  it('finds a program on the search path and nothing for an unknown one', async (ctx) => {
    skipOnWindows(ctx, 'shell');
    expect(await which('sh')).toMatch(/\/sh$/);
    expect(await which('no-such-program-zelvora')).toBeUndefined();
  });

  it('finds the first match on the search path without any lookup program installed', async (ctx) => {
    skipOnWindows(ctx, 'shell');
    const first = join(tmp, 'which-first');
    const second = join(tmp, 'which-second');
    for (const dir of [first, second]) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'prog'), '#!/bin/sh\n', { mode: 0o755 });
    }
    writeFileSync(join(first, 'plain'), 'not runnable', { mode: 0o644 });
    const saved = process.env.PATH;
    process.env.PATH = [first, second].join(delimiter);
    try {
      expect(await which('prog')).toBe(join(first, 'prog'));
      expect(await which('plain')).toBeUndefined();
      expect(await which('which')).toBeUndefined();
    } finally {
      process.env.PATH = saved;
    }
  });
});

/** The runner compiled into a plain ES module, so a separate Node process can load it. */
function compiledRunner(): string {
  const out = join(tmp, 'compiled');
  const sources: Record<string, string> = {
    'workspace/run': join(here, 'run.ts'),
    'workspace/groups': join(here, 'groups.ts'),
    'workspace/terminate': join(here, 'terminate.ts'),
    'workspace/output': join(here, 'output.ts'),
    'workspace/safe-env': join(here, 'safe-env.ts'),
    'workspace/process-tree': join(here, 'process-tree.ts'),
    'workspace/watchdog': join(here, 'watchdog.ts'),
    'workspace/windows-tree': join(here, 'windows-tree.ts'),
    'util/errors': join(here, '../util/errors.ts'),
    'util/text-cut': join(here, '../util/text-cut.ts'),
  };
  for (const [name, file] of Object.entries(sources)) {
    const js = ts.transpileModule(readFileSync(file, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    mkdirSync(dirname(join(out, `${name}.js`)), { recursive: true });
    writeFileSync(join(out, `${name}.js`), js);
  }
  writeFileSync(join(out, 'package.json'), '{"type":"module"}');
  // The runner's own dependencies, found where Node looks for them from the compiled files (copied: Wine
  // makes no links).
  for (const pkg of ['which', 'isexe'])
    cpSync(join(here, '../../node_modules', pkg), join(out, 'node_modules', pkg), { recursive: true });
  return join(out, 'workspace/run.js');
}

describe('which on Windows', () => {
  it('finds a program by the endings of PATHEXT, the first folder on the search path first', async (ctx) => {
    skipUnlessWindows(ctx, 'PATHEXT');
    const first = join(tmp, 'pathext-first');
    const second = join(tmp, 'pathext-second');
    mkdirSync(first, { recursive: true });
    mkdirSync(second, { recursive: true });
    // A file without an ending is no program on Windows; a batch file is one.
    writeFileSync(join(first, 'tool'), 'not a program');
    writeFileSync(join(second, 'tool.cmd'), '@echo tool\r\n');
    writeFileSync(join(first, 'other.bat'), '@echo other\r\n');
    const saved = process.env.PATH;
    process.env.PATH = [first, second].join(delimiter);
    try {
      expect((await which('tool'))?.toLowerCase()).toBe(join(second, 'tool.cmd').toLowerCase());
      expect((await which('other'))?.toLowerCase()).toBe(join(first, 'other.bat').toLowerCase());
      expect(await which('missing-tool')).toBeUndefined();
    } finally {
      process.env.PATH = saved;
    }
  });
});

describe('the exit hook', () => {
  const runner = compiledRunner();

  /** A Node process that starts a group holding a grandchild, prints the grandchild's pid, then does `then`. */
  async function host(
    then: string,
    handler?: 'on' | 'once',
    command: string | ShellLine = 'sleep 30 & echo $!; wait',
  ): Promise<{ code: number | null; grandchild: number }> {
    const { bin, args, verbatim } =
      typeof command === 'string' ? { bin: 'sh', args: ['-c', command], verbatim: false } : command;
    // The host's own handler is set before the first run, as a command-line host sets it right at its start.
    const script = `
      import { run } from ${JSON.stringify(pathToFileURL(runner).href)};
      ${handler ? `process.${handler}('SIGTERM', () => setTimeout(() => process.exit(7), 50));` : ''}
      run(${JSON.stringify(bin)}, ${JSON.stringify(args)}, ${JSON.stringify(tmp)}, 60000, (t) => {
        process.stdout.write(t);
        ${then}
      }, undefined, undefined, { verbatim: ${verbatim} });
      setInterval(() => {}, 1000);
    `;
    const child = spawn(node, ['--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const grandchild = await new Promise<number>((r) =>
      child.stdout.once('data', (d) => r(Number(String(d).trim()))),
    );
    leftovers.push(grandchild);
    const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
    return { code, grandchild };
  }

  const sigterm = "setTimeout(() => process.kill(process.pid, 'SIGTERM'), 50);";
  it.for([
    ['the process exits', 'setTimeout(() => process.exit(0), 50);', undefined, 0],
    [
      'a hang-up nobody handles',
      "setTimeout(() => process.kill(process.pid, 'SIGHUP'), 50);",
      undefined,
      128,
    ],
    ['a SIGTERM the host handles itself', sigterm, 'on', 7],
    ['a SIGTERM the host handles once', sigterm, 'once', 7],
    // No hook runs: the watchdog, told of every live group, ends them when the process is gone.
    [
      'the process is killed outright',
      "setTimeout(() => process.kill(process.pid, 'SIGKILL'), 50);",
      undefined,
      null,
    ],
  ] as const)('kills every live group when %s', async ([_name, then, handler, code], ctx) => {
    skipOnWindows(ctx, 'signals');
    const res = await host(then, handler);
    expect(res.code).toBe(code);
    expect(await gone(res.grandchild)).toBe(true);
  });

  it.each([
    ['the process exits', 'setTimeout(() => process.exit(0), 50);', 0],
    // No hook runs: the watchdog, told of every live tree, ends them when the process is gone.
    ['the process is killed outright', "setTimeout(() => process.kill(process.pid, 'SIGKILL'), 50);", null],
  ] as const)(
    'ends a program with a child of its own when %s, on every platform',
    async (_name, then, code) => {
      const res = await host(then, undefined, WAITER);
      // On Windows a process killed outright ends with the exit code 1.
      expect(res.code).toBe(WINDOWS && code === null ? 1 : code);
      expect(await gone(res.grandchild)).toBe(true);
    },
  );

  it('kills a process that left the group when the process exits', async (ctx) => {
    skipOnWindows(ctx, 'groups');
    const res = await host(
      'setTimeout(() => process.exit(0), 50);',
      undefined,
      'setsid sleep 30 & echo $!; wait',
    );
    expect(res.code).toBe(0);
    expect(await gone(res.grandchild)).toBe(true);
  });
});
