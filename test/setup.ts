// Every test file runs with a home folder and a configuration folder of its own in the temp folder, so no
// test reads the user's files or leaves anything in their home (the trial script, link.json, git's global
// configuration). Both go when the file's tests are done.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

const root = realpathSync(mkdtempSync(join(tmpdir(), 'zelvora-test-')));
const home = join(root, 'home');
const config = join(root, 'config');
mkdirSync(home, { mode: 0o700 });
process.env.HOME = home;
process.env.USERPROFILE = home;
process.env.ZELVORA_CONFIG_DIR = config;
// Without these, programs the tests start (git, Chromium) fall back to folders under the home above.
for (const name of ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME'])
  delete process.env[name];
// Newer Node.js programs the tests start (npm among them) keep a compile cache in the temp folder, which
// would outlive the run.
process.env.NODE_DISABLE_COMPILE_CACHE = '1';

const remove = () => rmSync(root, { recursive: true, force: true });
afterAll(remove);
// A file whose tests are all skipped runs no hooks at all.
process.once('exit', remove);
