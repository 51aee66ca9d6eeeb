import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StandInService } from '../../dev/service/service.js';
import { type LinkHandle, startLink } from '../../link/index.js';
import { installEntries } from './host.js';

const TOKEN = 'installer-token';
let svc: StandInService | undefined;
let handle: LinkHandle | undefined;
let dir: string | undefined;

afterEach(async () => {
  // The link stops first, because it still uses the service and the folder that are taken away
  // next.
  await handle?.stop();
  await svc?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  handle = svc = dir = undefined;
  delete process.env.LC_ALL;
});

describe('the install entries a host hands to its links', () => {
  it('answer the service’s install requests and refresh the links after the run', async () => {
    // Without an app locale the language is read from the environment at each call, so this fixes
    // it to English whatever the computer's own setting.
    process.env.LC_ALL = 'en_US.UTF-8';
    svc = await StandInService.start({ tokens: [TOKEN] });
    dir = mkdtempSync(join(tmpdir(), 'zv-install-link-'));
    const opened: string[] = [];
    const links: LinkHandle[] = [];
    const entries = installEntries(
      {
        // Records the address instead of opening a browser.
        openExternal: async (address) => {
          opened.push(address);
        },
        // Read when called: the entries must exist before `startLink`, and the handle joins the
        // list only after it.
        links: () => links,
        noTerminal: () => {},
      },
      { statuses: async () => ({}) },
    );
    handle = startLink({ dir, server: svc.origin, token: TOKEN, companyId: 'c1', company: 'Acme' }, entries);
    links.push(handle);
    const conn = await svc.connection();
    await conn.next((m) => m.t === 'preview.state');
    // Counted before the request, so that pushes made while connecting do not pass for the
    // refresh.
    const infos = conn.pushes('pc.info').length;

    // Docker has a guide page, so it ends under `opened` and not `done`; the unknown id is dropped
    // without failing the request.
    const docker = await conn.request('pc', { action: 'install', tools: ['docker', 'nope'] });
    expect(docker).toMatchObject({
      ok: true,
      data: { done: [], opened: ['Docker Desktop'], model: null, error: null },
    });
    expect(opened).toEqual(['https://www.docker.com/products/docker-desktop/']);
    expect(conn.pushes('pc.info').length).toBeGreaterThan(infos);

    // In turn: no known tool, a string in place of a list, and a list whose item is not a string.
    for (const tools of [['nope'], 'git', [{ id: 'git' }]]) {
      expect(await conn.request('pc', { action: 'install', tools })).toMatchObject({ ok: false });
    }
    // The link stays up and answers.
    expect(await conn.request('ping')).toMatchObject({ ok: true });
  });
});
