import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import module from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { StandInService } from '../../dev/service/service.js';
import { compilePackage } from '../../test/compiled.js';
import { watchedChild } from '../../test/watched-child.js';
import { APP_VERSION } from '../version.js';

// `zelvora link` as users run it: the built command line, bundled as the build bundles it, in a child
// process linked to the stand-in service.
const TOKEN = 'link-command-token';
let root: string;
let pkg: string;
let svc: StandInService;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zelvora-link-command-'));
  pkg = await compilePackage(join(root, 'lib'));
  svc = await StandInService.start({ tokens: [TOKEN] });
});

afterAll(async () => {
  await svc?.close();
  rmSync(root, { recursive: true, force: true });
});

it('says hello with the survey of this computer and of the folder, serves requests, and ends on SIGTERM', async () => {
  const dir = join(root, 'shop');
  mkdirSync(dir);
  writeFileSync(join(dir, 'package.json'), '{ "name": "shop", "dependencies": { "react": "^19.0.0" } }\n');
  writeFileSync(join(dir, 'notes.txt'), 'first line\n');
  const config = join(root, 'config');
  mkdirSync(join(root, 'home'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: join(root, 'home'),
    ZELVORA_CONFIG_DIR: config,
    LANG: 'en_US.UTF-8',
  };
  // The test runner turns Node's compile cache off for its own processes; a user's shell does not.
  delete env.NODE_DISABLE_COMPILE_CACHE;
  const run = watchedChild(
    process.execPath,
    [join(pkg, 'bin', 'zelvora.js'), 'link', '--server', svc.origin, '--token', TOKEN, '--dir', dir],
    { env },
  );
  try {
    const conn = await svc.connection();
    const hello = conn.hello as unknown as { root: string; caps: { extra: Record<string, unknown> } };
    const { extra } = hello.caps;
    expect(hello.root).toBe(realpathSync(dir));
    expect(extra.app).toEqual({ kind: 'cli', version: APP_VERSION });
    // The real survey: git is on every machine that runs these tests, and the folder is a Node.js project.
    expect(extra.tools).toMatchObject({ git: { ok: true, version: expect.stringMatching(/git/) } });
    expect((extra.project as { kinds: string[] }).kinds).toContain('node');
    const read = await conn.request('tool', {
      name: 'read_file',
      args: { path: 'notes.txt' },
      employeeName: 'Ada',
    });
    expect(read).toMatchObject({ ok: true });
    expect(JSON.stringify(read.data)).toContain('first line');
    await conn.next((m) => m.t === 'preview.state');
  } finally {
    run.child.kill('SIGTERM');
  }
  expect(await run.exit).toBe(0);
  // Node.js versions that can keep the compiled code between starts keep it in the configuration folder.
  expect(existsSync(join(config, 'compile-cache'))).toBe('enableCompileCache' in module);
});
