/*
 * Tries the one-host-per-folder socket on real folders under the temporary directory, so modes,
 * owners and links are the file system's own. Each test starts from a fresh root, and servers it
 * has taken go into a shared list that the teardown closes. The folder rules are tried through
 * both the host's take and a command's send, because each end checks the folder for itself.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { assertPrivateFolder, InstanceServer, send, socketPath } from './single-instance.js';

let root: string;
const servers: InstanceServer[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zelvora-instance-'));
});
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
  rmSync(root, { recursive: true, force: true });
});

const status = () => ({ ok: true as const, pid: process.pid });

describe('the configuration folder of the socket', () => {
  it.each<[string, (dir: string) => string]>([
    [
      'anyone can write',
      (dir) => {
        mkdirSync(dir);
        // chmod sets the mode exactly. A mode given to mkdir loses the umask's bits: 0777 under a
        // umask of 022 would become 0755, which is accepted.
        chmodSync(dir, 0o777);
        return dir;
      },
    ],
    [
      'its group can write',
      (dir) => {
        mkdirSync(dir);
        chmodSync(dir, 0o770);
        return dir;
      },
    ],
    [
      'is a link to a folder of the user’s',
      (dir) => {
        mkdirSync(`${dir}-real`, { mode: 0o700 });
        symlinkSync(`${dir}-real`, dir);
        return dir;
      },
    ],
  ])('one that %s is refused by the host and by the commands', async (_, make) => {
    const dir = make(join(root, 'config'));
    await expect(InstanceServer.take(dir, status)).rejects.toThrow(/only you can write/);
    await expect(send(dir, { t: 'status' })).rejects.toThrow(/only you can write/);
    expect(existsSync(socketPath(dir))).toBe(false);
  });

  it('refuses a folder of another user', () => {
    const dir = join(root, 'config');
    mkdirSync(dir, { mode: 0o700 });
    const uid = statSync(dir).uid;
    expect(() => assertPrivateFolder(dir, uid)).not.toThrow();
    // Giving a folder to another user needs privileges, so the expected uid is shifted instead;
    // with the mode at 0700, only the owner check can fail.
    expect(() => assertPrivateFolder(dir, uid + 1)).toThrow(/only you can write/);
  });

  it('makes a missing folder private and the socket its owner’s alone, whatever the umask', async () => {
    const dir = join(root, 'new', 'config');
    // A umask of 0 takes no bits away, so the private modes must come from take itself. It holds
    // for the whole process, hence the restore in finally.
    const umask = process.umask(0);
    try {
      const server = await InstanceServer.take(dir, status);
      if (server) servers.push(server);
    } finally {
      process.umask(umask);
    }
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(socketPath(dir)).mode & 0o077).toBe(0);
    expect((await send(dir, { t: 'status' }))?.reply).toEqual({ ok: true, pid: process.pid });
  });

  it('a folder that only its owner writes is used as it is; without one, no host runs', async () => {
    const dir = join(root, 'config');
    mkdirSync(dir);
    chmodSync(dir, 0o755);
    // The first send ends at the missing folder, the second at the missing socket in a folder that
    // exists; both count as no host running.
    expect(await send(join(root, 'missing'), { t: 'status' })).toBeUndefined();
    expect(await send(dir, { t: 'status' })).toBeUndefined();
    const server = await InstanceServer.take(dir, status);
    expect(server).toBeDefined();
    if (server) servers.push(server);
    expect(statSync(dir).mode & 0o777).toBe(0o755);
  });
});
