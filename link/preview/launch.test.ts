/*
 * Checks launching against real sockets and real child processes, which are Node itself run with a
 * short -e script, so exits, signals and port clashes come from the system. launchHost supplies
 * the controller stub that launch and spawnTracked work on, and the tests read its log or child
 * afterwards. Several scripts would run on forever, so a test has to end them, and the cleanup
 * steps kill what a failed check leaves behind. The log and text checks need no process.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLanguage, t } from '../i18n/index.js';
import { liveGroups } from '../workspace/groups.js';
import { LAUNCH_LIMIT_MS, launch, printedPort } from './launch.js';
import { freePortIn } from './ports.js';
import { LOG_KEEP_CHARS, PreviewLog } from './preview-log.js';
import { reason } from './reasons.js';
import { alive, removeTrees, tree, until } from './test-kit.js';
import { type LaunchHost, spawnTracked } from './tracked-child.js';
import { killTree } from './tree-kill.js';

beforeAll(() => setLanguage('en'));

/** A controller as far as launching needs one, in a fresh folder. */
function launchHost(): LaunchHost {
  // launch gives 'stopped' at once unless wanted is true. As set does nothing, running stays
  // false, so the close handler in launch never calls exitedByItself here.
  return {
    dir: tree(),
    log: new PreviewLog(),
    child: undefined,
    wanted: true,
    running: false,
    set: () => undefined,
    answeredOn: () => undefined,
    launched: () => undefined,
    exitedByItself: () => undefined,
    now: () => new Date(),
  };
}

describe('the log and its reasons', () => {
  it('strips escapes and cuts by characters without splitting a pair', () => {
    const log = new PreviewLog();
    log.append('\x1b[32mready\x1b[0m\n');
    expect(log.toString()).toBe('ready\n');
    // Each emoji is one character but two UTF-16 units. With the 6 characters of "ready\n" the log
    // reaches 20,007, over the limit of 20,000, so the last 10,000 stay; a cut by units would keep
    // only 5,000 emoji.
    log.append('😀'.repeat(20_001));
    expect(log.toString()).toBe('😀'.repeat(LOG_KEEP_CHARS));
  });

  it.each([
    [
      'npm WARN error nothing\nSyntaxError: Unexpected token',
      'exit',
      t().codeError('SyntaxError: Unexpected token'),
    ],
    ['Failed to compile.', 'exit', t().codeError('Failed to compile.')],
    ['npm error engine Unsupported engine', 'exit', t().wrongNode],
    ['Error: listen EACCES', 'exit', t().stopsWith('Error: listen EACCES')],
    ['bye', 'exit', t().stopsAtStart],
    ['SyntaxError', 'timeout', t().noResponse],
  ] as const)('%j (%s) gives its reason', (log, outcome, why) => {
    expect(reason(log, outcome)).toBe(why);
  });

  // The first loopback address in the text wins, so 8080 is taken and not the later one. A host
  // outside the pattern's list gives undefined even when a port follows it.
  it.each([
    ['  ➜  Local:   http://localhost:5173/', 5173],
    ['listening on http://[::1]:8080 and http://127.0.0.1:9', 8080],
    ['see https://example.org:443/', undefined],
  ])('%j prints port %s', (log, port) => expect(printedPort(log)).toBe(port));
});

describe('ports and processes', () => {
  it('fails with noFreePort when every port of the range is taken', async () => {
    const server = createServer().listen(0, '127.0.0.1');
    await once(server, 'listening');
    const port = (server.address() as { port: number }).port;
    try {
      // With equal ends the range has size 1, so the offset is 0 and the loop tries this port
      // alone before it throws.
      await expect(freePortIn({ first: port, last: port })).rejects.toThrow(t().noFreePort);
    } finally {
      server.close();
    }
  });

  it('kills a group that ignores SIGTERM by force', async () => {
    const child = spawn(
      process.execPath,
      ['-e', "process.on('SIGTERM', () => {}); console.log('up'); setInterval(() => {}, 1000)"],
      {
        detached: true,
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    // The child prints 'up' after setting its handler. A SIGTERM sent sooner would end it at once,
    // and the time check below would fail.
    await once(child.stdout, 'data');
    const pid = child.pid as number;
    const began = Date.now();
    await killTree(child);
    expect(Date.now() - began).toBeGreaterThanOrEqual(2900);
    expect(alive(pid)).toBe(false);
  });

  it('does not take another program’s answer on its port for its own server', async () => {
    // Another program holds the port and answers; the server given that port waits for the word to end.
    const squatter = spawn(
      process.execPath,
      [
        '-e',
        "require('node:http').createServer((q, s) => { console.log('asked'); s.end('not the preview') })" +
          ".listen(0, '127.0.0.1', function () { console.log(this.address().port) })",
      ],
      { detached: true, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const lines = createInterface({ input: squatter.stdout as Readable });
    // The first line is the port; after that, each request prints 'asked'.
    const [portLine] = (await once(lines, 'line')) as [string];
    const host = launchHost();
    const dir = host.dir;
    const waitForEnd = "setInterval(() => { if (require('node:fs').existsSync('end')) process.exit(1) }, 20)";
    try {
      const outcome = launch(host, process.execPath, ['-e', waitForEnd], {}, Number(portLine));
      // 'asked' proves that a probe of launch reached the squatter. Only then may the child end:
      // if launch took the answer for its own server's, the outcome would be 'ready' and not
      // 'exit'.
      await once(lines, 'line');
      writeFileSync(join(dir, 'end'), '');
      expect(await outcome).toBe('exit');
    } finally {
      // A negative id signals the whole group, which the squatter leads because it was started
      // detached.
      process.kill(-(squatter.pid as number), 'SIGKILL');
      removeTrees();
    }
  });
});

describe('the preview’s process groups', () => {
  const strays: number[] = [];
  afterEach(() => {
    vi.useRealTimers();
    // splice(0) empties the list while handing it over, so a later test never signals an id that
    // the system may have reused.
    for (const pid of strays.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone, as it should be.
      }
    }
    removeTrees();
  });

  it('is one of the live groups that the process kills when it goes, until it ends', async () => {
    const child = spawnTracked(launchHost(), process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    const pid = child.pid as number;
    strays.push(pid);
    // Nothing is awaited since the spawn, so the group must be listed by the time spawnTracked
    // returns.
    expect(liveGroups.has(pid)).toBe(true);
    await killTree(child);
    expect(liveGroups.has(pid)).toBe(false);
  });

  it('takes what its leader left in the group along when the leader ends', async () => {
    // The leader starts a helper in its own group, says its id and ends.
    const script =
      "const c = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], " +
      "{ stdio: 'ignore' }); console.log(c.pid); process.exit(0)";
    const host = launchHost();
    const child = spawnTracked(host, process.execPath, ['-e', script]);
    // 'close' waits for the output to end, so the helper's id is in the log by then. The helper
    // ignores its stdio and so does not hold the leader's pipe open.
    await once(child, 'close');
    const helper = Number(host.log.toString().trim());
    strays.push(helper);
    expect(helper).toBeGreaterThan(1);
    await until(() => !alive(helper), 5000, 'the helper to end');
  });

  it('stops a server that never answers when the time is up', async () => {
    const host = launchHost();
    const port = await freePortIn();
    // Only Date is faked, and before launch reads its start time. setTimeout stays real, so pauses
    // and probes go on while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    const outcome = launch(host, process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {}, port);
    // launch sets host.child before its first await, so the id can be read without waiting.
    const pid = host.child?.pid as number;
    strays.push(pid);
    expect(alive(pid)).toBe(true);
    // Three minutes pass at once; the probes themselves keep their real time.
    vi.setSystemTime(Date.now() + LAUNCH_LIMIT_MS);
    expect(await outcome).toBe('timeout');
    // launch awaits killTree before it returns 'timeout', so one look is enough, without polling.
    expect(alive(pid)).toBe(false);
  });
});
