import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { hasProcesses, isPidName, listenerOf } from './process-tree.js';

describe('isPidName', () => {
  it.each([
    ['1', true],
    ['9', true],
    // Compared as text, a pid that starts with 9 sorts after "9" and was once taken for a name.
    ['928', true],
    ['90210', true],
    ['self', false],
    ['thread-self', false],
    ['1a', false],
    ['', false],
  ])('%j → %s', (name, expected) => {
    expect(isPidName(name)).toBe(expected);
  });
});

describe.runIf(hasProcesses())('listenerOf', () => {
  const LISTEN =
    "require('node:net').createServer().listen(0, '127.0.0.1', function () { console.log(this.address().port) })";

  /** Starts `command` in a process group of its own; gives its group and the port its server printed. */
  async function listening(command: string[]): Promise<{ group: ChildProcess; port: number }> {
    const group = spawn(command[0] as string, command.slice(1), {
      detached: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const [line] = (await once(createInterface({ input: group.stdout as Readable }), 'line')) as [string];
    return { group, port: Number(line) };
  }

  it('tells the group’s own server, a child that left the group, another program and nobody apart', async () => {
    const direct = await listening([process.execPath, '-e', LISTEN]);
    // The shell stays the group's leader; setsid puts the server in a session of its own below it.
    const left = await listening([
      'sh',
      '-c',
      `setsid ${JSON.stringify(process.execPath)} -e ${JSON.stringify(LISTEN)}`,
    ]);
    try {
      const groupOf = (c: ChildProcess) => c.pid as number;
      expect(listenerOf(direct.port, groupOf(direct.group))).toBe('ours');
      expect(listenerOf(left.port, groupOf(left.group))).toBe('ours');
      expect(listenerOf(direct.port, groupOf(left.group))).toBe('other');
      const gone = once(direct.group, 'exit');
      process.kill(-groupOf(direct.group), 'SIGKILL');
      await gone;
      expect(listenerOf(direct.port, groupOf(direct.group))).toBe('unknown');
    } finally {
      for (const c of [direct.group, left.group]) {
        try {
          process.kill(-(c.pid as number), 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
  });
});
