import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StandInService } from '../../dev/service/service.js';
import { LEGGIMI, LinkStore } from '../../link/index.js';
import { compilePackage } from '../../test/compiled.js';
import { type WatchedChild, watchedChild } from '../../test/watched-child.js';

// The whole headless host as users run it: the compiled command in a child process, real links to the
// stand-in service, a temp home with its real autostart file, real second starts through the socket.
let root: string;
let pkg: string;
let env: NodeJS.ProcessEnv;
let svc: StandInService;
const children: ChildProcess[] = [];

const opened = () =>
  existsSync(join(root, 'opened.txt')) ? readFileSync(join(root, 'opened.txt'), 'utf8') : '';

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zelvora-host-'));
  pkg = await compilePackage(join(root, 'lib'));
  svc = await StandInService.start();
  const bin = join(root, 'bin');
  mkdirSync(bin);
  // xdg-open as a desktop has it: it takes the address; this one writes it down.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${join(root, 'opened.txt')}"\n`);
  // A login shell whose start-up files add nothing to PATH.
  writeFileSync(join(bin, 'login-shell'), '#!/bin/sh\nprintf "__ZELVORA__%s__ZELVORA__" "$PATH"\n');
  chmodSync(join(bin, 'xdg-open'), 0o755);
  chmodSync(join(bin, 'login-shell'), 0o755);
  mkdirSync(join(root, 'home'));
  env = {
    ...process.env,
    HOME: join(root, 'home'),
    ZELVORA_CONFIG_DIR: join(root, 'config'),
    ZELVORA_SERVER: svc.origin,
    PATH: `${bin}:${process.env.PATH}`,
    SHELL: join(bin, 'login-shell'),
    LANG: 'en_US.UTF-8',
  };
  delete env.APPIMAGE;
  delete env.LC_ALL;
  delete env.LC_MESSAGES;
});

afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  await svc?.close();
  rmSync(root, { recursive: true, force: true });
});

function zelvora(...args: string[]): WatchedChild {
  const run = watchedChild(process.execPath, [join(pkg, 'bin', 'zelvora.js'), ...args], { env });
  children.push(run.child);
  return run;
}

async function until(test: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('zelvora start, the headless host', () => {
  it('runs every saved link, keeps one instance, answers status, and quits through stop', async () => {
    const acme = svc.addCompany('Acme');
    const beta = svc.addCompany('Beta');
    const store = new LinkStore(join(root, 'config', 'link.json'));
    store.save({
      links: [acme, beta].map((c, i) => ({
        dir: join(root, 'projects', c.name),
        server: svc.origin,
        token: c.token,
        companyId: c.id,
        company: c.name,
        ...(i === 0 ? { paused: true } : {}),
      })),
    });

    // The service gives a vault key: at quit every folder is sealed before the host exits.
    svc.vaultKey = randomBytes(32);
    const host = zelvora('start');
    await host.waitFor(/\[Acme\] connected/);
    await host.waitFor(/\[Beta\] connected/);
    writeFileSync(join(root, 'projects', 'Acme', 'index.html'), '<h1>Acme</h1>\n');
    expect(host.output()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {3}● status page on 127\.0\.0\.1:\d+ /m);

    // An installed package applies its login item at the first start.
    expect(readFileSync(join(root, 'home', '.config', 'autostart', 'zelvora.desktop'), 'utf8')).toBe(
      `[Desktop Entry]\nType=Application\nName=Zelvora\nExec="${join(pkg, 'bin', 'zelvora.js')}" --hidden\nX-GNOME-Autostart-enabled=true\n`,
    );
    expect(JSON.parse(readFileSync(join(root, 'home', '.zelvora', 'desktop.json'), 'utf8'))).toEqual({
      openAtLogin: true,
      loginItemSet: true,
    });
    expect(store.load().links.some((l) => 'paused' in l)).toBe(false);

    const status = zelvora('status');
    expect(await status.exit).toBe(0);
    const address = /^Status page: (http:\/\/127\.0\.0\.1:\d+\/[\w-]{20,}\/)$/m.exec(status.output())?.[1];
    expect(address).toBeDefined();
    // The secret is handed out by status alone: the log never holds it.
    expect(host.output()).not.toContain(new URL(address ?? 'http://x/').pathname);
    expect(status.output()).toContain(
      'Zelvora — 2 of 2 connected\n●  Acme — Connected\n   Open headquarters',
    );
    expect(status.output()).toContain('●  Beta — Connected');

    // A second start hands over and ends with 0; the running one opens the service's app page.
    const second = zelvora('start');
    expect(await second.exit).toBe(0);
    await until(() => opened().includes(`${svc.origin}/app\n`), 'the app page');
    // A sync link handed over makes the running host sync at once.
    const syncs = () => svc.httpCalls.filter((c) => c.path === '/api/device/sync').length;
    const before = syncs();
    const open = zelvora('open', 'zelvora://sync');
    expect(await open.exit).toBe(0);
    await until(() => syncs() > before, 'a sync pass');

    // Garbage on the socket gets a refusal; the host stays up.
    const garbage = await new Promise<string>((resolve) => {
      const socket = createConnection(join(root, 'config', 'zelvora.sock'));
      let got = '';
      socket.on('data', (d) => {
        got += d.toString('utf8');
      });
      socket.on('close', () => resolve(got));
      socket.write('{"t":"argv","argv":[1,2]}\n');
    });
    expect(JSON.parse(garbage)).toMatchObject({ ok: false });
    const again = zelvora('status');
    expect(await again.exit).toBe(0);

    const stop = zelvora('stop');
    expect(await stop.exit).toBe(0);
    expect(await host.exit).toBe(0);
    expect(stop.output()).toMatch(/has quit/);
    await until(() => svc.connections.every((c) => c.closed), 'the links to close');
    expect(existsSync(join(root, 'config', 'zelvora.sock'))).toBe(false);
    expect(readdirSync(join(root, 'projects', 'Acme'))).toEqual([LEGGIMI]);
    expect(existsSync(join(root, 'config', 'cassaforte', `${acme.id}.zlx`))).toBe(true);
    svc.vaultKey = undefined;

    const after = zelvora('status');
    expect(await after.exit).toBe(1);
    expect(after.output()).toBe('Zelvora is not running.\n');
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'quits through the quit procedure on %s and exits 0',
    async (signal) => {
      const host = zelvora('start', '--hidden');
      await host.waitFor(/\[Acme\] connected/);
      host.child.kill(signal);
      expect(await host.exit).toBe(0);
      expect(host.output()).toMatch(/every link stopped; exiting/);
    },
  );

  it('with a link.json that is not JSON starts with no link, keeps the file aside and stays up', async () => {
    const file = join(root, 'config', 'link.json');
    writeFileSync(file, '{"links": [ {"dir": ');
    const host = zelvora('start', '--hidden');
    const aside = (await host.waitFor(/it was kept as \S+/))[0].replace('it was kept as ', '');
    expect(readFileSync(aside, 'utf8')).toBe('{"links": [ {"dir": ');
    const status = zelvora('status');
    expect(await status.exit).toBe(0);
    expect(status.output()).toContain('No companies connected');
    host.child.kill('SIGTERM');
    expect(await host.exit).toBe(0);
  });

  it('open starts the host with the link when none runs, and refuses anything but a zelvora: link', async () => {
    const bad = zelvora('open', 'https://example.org');
    expect(await bad.exit).toBe(2);
    expect(bad.output()).toContain('Usage: zelvora open zelvora://');
    // With nothing linked and no device token, the sync link ends on the service's pairing page.
    const pages = () =>
      opened()
        .split('\n')
        .filter((l) => l === `${svc.origin}/collega`).length;
    const before = pages();
    const host = zelvora('open', 'zelvora://sync');
    await until(() => pages() > before, 'the pairing page');
    host.child.kill('SIGTERM');
    expect(await host.exit).toBe(0);
  });

  it('will not start in a configuration folder that others can write, and says why without a stack trace', async () => {
    const open = join(root, 'open-config');
    mkdirSync(open);
    chmodSync(open, 0o777);
    const run = watchedChild(process.execPath, [join(pkg, 'bin', 'zelvora.js'), 'start', '--hidden'], {
      env: { ...env, ZELVORA_CONFIG_DIR: open },
    });
    children.push(run.child);
    expect(await run.exit).toBe(1);
    expect(run.output()).toMatch(
      /^zelvora: \S+open-config is not a folder of yours that only you can write/m,
    );
    expect(run.output()).not.toMatch(/^\s+at /m);
    expect(existsSync(join(open, 'zelvora.sock'))).toBe(false);
  });

  it('open refuses a link longer than the socket takes with a plain error, and starts no host', async () => {
    const long = zelvora('open', `zelvora://connect?code=ABCD-EFGH&name=${'x'.repeat(70 * 1024)}`);
    expect(await long.exit).toBe(2);
    expect(long.output()).toBe('The link is too long: Zelvora takes links of up to 64 KiB.\n');
    const status = zelvora('status');
    expect(await status.exit).toBe(1);
  });

  it('takes a pairing link through open, asks on the status page, and links the company once answered', async () => {
    const omega = svc.addCompany('Omega');
    const host = zelvora('start', '--hidden');
    await host.waitFor(/status page on/);
    const open = zelvora('open', `zelvora://connect?code=${svc.pairCode(omega.id)}&name=Omega`);
    expect(await open.exit).toBe(0);
    const waiting = 'Waiting for an answer: Connect this computer to “Omega”?';
    let status = '';
    for (const deadline = Date.now() + 10_000; !status.includes(waiting) && Date.now() < deadline; ) {
      const run = zelvora('status');
      await run.exit;
      status = run.output();
    }
    expect(status).toContain(waiting);
    const address = /^Status page: (\S+)$/m.exec(status)?.[1] ?? '';
    const secret = new URL(address).pathname.split('/')[1] ?? '';
    const state = (await (await fetch(`${address}state`)).json()) as { questions: { id: string }[] };
    const answered = await fetch(new URL('/answer', address), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-zelvora-secret': secret },
      body: JSON.stringify({ question: state.questions[0]?.id, button: 0 }),
    });
    expect(answered.status).toBe(204);
    await host.waitFor(/\[Omega\] connected/);
    expect(new LinkStore(join(root, 'config', 'link.json')).load().links).toContainEqual(
      expect.objectContaining({ companyId: omega.id, dir: join(root, 'home', 'Zelvora', 'Omega') }),
    );
    host.child.kill('SIGTERM');
    expect(await host.exit).toBe(0);
  });
});
