/**
 * The demo: the stand-in service and one link on a sample project made for the occasion, told as a short
 * story with both sides printed. The link connects, an agent looks around, writes a file (whose push the
 * service receives), runs a command, works on a task branch and has it merged once the tests pass, and the
 * link pauses. `--stay` keeps the link and the service running after the story until Ctrl-C.
 *
 * Everything the demo writes lives in one temp folder (the sample project and the link's configuration
 * folder), removed however the demo ends. SIGINT and SIGTERM pause the link before the demo exits.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type HostEvent, type LinkHandle, startLink } from '../link/index.js';
import { errorText } from '../link/util/errors.js';
import { type LinkConnection, type Message, StandInService } from './service/service.js';
import { shown } from './service/shown.js';

const USAGE = 'usage: npm run demo [-- --stay]';
/** A merge runs the project's tests first: on a busy machine that takes a while. */
const MERGE_WAIT_MS = 120_000;
const STEP_WAIT_MS = 20_000;
const QUIET_EVENTS = new Set<HostEvent['type']>(['activities', 'info', 'preview']);

const SAMPLE: Record<string, string> = {
  'package.json': `${JSON.stringify(
    {
      name: 'demo-shop',
      private: true,
      type: 'module',
      scripts: { dev: 'node server.js', test: 'node test.js' },
    },
    null,
    2,
  )}\n`,
  'server.js':
    "import { createServer } from 'node:http';\n\ncreateServer((_q, s) => s.end('hello')).listen(process.env.PORT || 3000);\n",
  'src/cart.js': 'export const total = (items) => items.reduce((s, i) => s + i.price * (i.qty ?? 1), 0);\n',
  'test.js': [
    "import assert from 'node:assert/strict';",
    "import { total } from './src/cart.js';",
    '',
    'assert.equal(total([{ price: 2 }, { price: 3, qty: 2 }]), 8);',
    "console.log('cart: ok');",
    '',
  ].join('\n'),
  'README.md': '# Demo shop\n\nA tiny project for the Zelvora demo.\n',
};

const SHIPPING = 'export const shipping = (sum) => (sum >= 50 ? 0 : 4.9);\n';
const TEST_WITH_SHIPPING = [
  "import assert from 'node:assert/strict';",
  "import { total } from './src/cart.js';",
  "import { shipping } from './src/shipping.js';",
  '',
  'assert.equal(total([{ price: 2 }, { price: 3, qty: 2 }]), 8);',
  'assert.equal(shipping(60), 0);',
  'assert.equal(shipping(10), 4.9);',
  "console.log('cart and shipping: ok');",
  '',
].join('\n');

/** The sample project as a git repository with one commit, so that task branches and merges have a base. */
function sampleProject(dir: string): void {
  for (const [path, text] of Object.entries(SAMPLE)) {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  const git = (...args: string[]) => execFileSync('git', args, { cwd: dir, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('-c', 'user.name=Demo', '-c', 'user.email=demo@example.org', 'commit', '-q', '-m', 'Demo shop');
}

class Interrupted extends Error {}

const args = process.argv.slice(2);
const stay = args.includes('--stay');
const unknown = args.filter((a) => a !== '--stay');
if (unknown.length > 0) {
  console.error(`demo: unknown argument ${unknown[0]}\n${USAGE}`);
  process.exit(2);
}

const temp = realpathSync(mkdtempSync(join(tmpdir(), 'zelvora-demo-')));
const removeTemp = () => rmSync(temp, { recursive: true, force: true });
// The last resort for an exit that skips the orderly end below (an uncaught error).
process.on('exit', removeTemp);
// The link's own files (its runtimes' search path, notes, vaults) stay in the demo's folder too.
process.env.ZELVORA_CONFIG_DIR = join(temp, 'config');

// Registered before anything starts and kept until the end: the runner's exit hook then leaves the exit to
// the demo, which pauses the link first.
const interrupt = new AbortController();
const interrupted = new Promise<never>((_, reject) =>
  interrupt.signal.addEventListener('abort', () => reject(new Interrupted())),
);
interrupted.catch(() => undefined);
const onSignal = (sig: NodeJS.Signals) => {
  if (interrupt.signal.aborted) {
    console.log('still pausing the link; the demo ends by itself in a moment');
    return;
  }
  console.log(`\n${sig}: pausing the link`);
  interrupt.abort();
};
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);

let linkHandle: LinkHandle | undefined;
let service: StandInService | undefined;
let failed = false;

/** Waits for `promise` unless a signal comes first. */
function step<T>(promise: Promise<T>): Promise<T> {
  return Promise.race([promise, interrupted]);
}

function chapter(text: string): void {
  console.log(`\n── ${text}`);
}

async function ask(conn: LinkConnection, t: string, fields: Record<string, unknown>, waitMs = STEP_WAIT_MS) {
  console.log(`service ▶ ${shown({ t, ...fields })}`);
  const reply = await step(conn.request(t, fields, waitMs));
  if (reply.ok !== true) throw new Error(`the link answered ${t} with an error: ${shown(reply)}`);
  return reply;
}

async function story(
  service: StandInService,
  dir: string,
): Promise<{ link: LinkHandle; conn: LinkConnection }> {
  const company = service.addCompany('Demo Shop');
  chapter('1. The link connects to the service');
  const link = startLink(
    { dir, server: service.origin, token: company.token, companyId: company.id, company: company.name },
    {
      onEvent: (event) => {
        if (event.type === 'log')
          console.log(`link    ${event.text}${event.human ? `   (${event.human})` : ''}`);
        // The others (activities, reports, the preview's state) reach the service too, and show there.
        else if (QUIET_EVENTS.has(event.type)) return;
        else console.log(`link    · ${event.type}`);
      },
    },
  );
  linkHandle = link;
  const conn = await step(service.connection(STEP_WAIT_MS));
  await step(conn.next((m) => m.t === 'preview.state', STEP_WAIT_MS));

  chapter('2. Giulia looks at the project and reads a file');
  const giulia = { employeeName: 'Giulia' };
  await ask(conn, 'tool', { name: 'list_dir', args: { path: '.' }, ...giulia });
  await ask(conn, 'tool', { name: 'read_file', args: { path: 'src/cart.js' }, ...giulia });

  chapter('3. Giulia writes a file; the link tells the service what changed');
  const pushed = conn.wait(
    (m) => m.t === 'fs' && JSON.stringify(m.changes).includes('src/discount.js'),
    STEP_WAIT_MS,
  );
  const discount = 'export const discount = (sum, pct) => Math.round(sum * (100 - pct)) / 100;\n';
  await ask(conn, 'tool', {
    name: 'write_file',
    args: { path: 'src/discount.js', content: discount },
    ...giulia,
  });
  await step(pushed);

  chapter('4. Giulia runs the tests');
  await ask(conn, 'tool', { name: 'run_command', args: { command: 'node test.js' }, ...giulia });

  chapter('5. Marco works on the task branch task-42, beside the main folder');
  const marco = { employeeName: 'Marco', branch: 'task-42' };
  await ask(conn, 'tool', {
    name: 'write_file',
    args: { path: 'src/shipping.js', content: SHIPPING },
    ...marco,
  });
  await ask(conn, 'tool', {
    name: 'write_file',
    args: { path: 'test.js', content: TEST_WITH_SHIPPING },
    ...marco,
  });
  await ask(conn, 'branch.finish', { branch: 'task-42', commitMessage: 'Shipping costs' });

  chapter('6. The task is merged into main once the tests pass there');
  const merged = await ask(
    conn,
    'merge',
    { branch: 'task-42', message: 'Task 42: shipping costs' },
    MERGE_WAIT_MS,
  );
  const status = (merged.data as { status?: unknown } | undefined)?.status;
  if (status !== 'merged') throw new Error(`the merge ended as ${String(status)}: ${shown(merged)}`);
  return { link, conn };
}

try {
  service = await StandInService.start();
  service.onMessage = (_conn, message: Message) => console.log(`service ◀ ${shown(message)}`);
  const dir = join(temp, 'demo-shop');
  sampleProject(dir);
  console.log(`Zelvora demo: the stand-in service on ${service.origin}, a link on the sample project ${dir}`);
  const { conn } = await story(service, dir);
  if (stay) {
    console.log('\nThe story is over; the link stays connected. Ctrl-C to pause it and end the demo.');
    await interrupted.catch(() => undefined);
  }
  chapter('7. The link pauses');
  const closed = new Promise<void>((resolve) =>
    conn.socket.once('close', (code, reason) => {
      console.log(`service ◀ close ${code} ${reason.toString('utf8')}`);
      resolve();
    }),
  );
  await linkHandle?.stop();
  await closed;
} catch (err) {
  if (!(err instanceof Interrupted)) {
    failed = true;
    console.error(`demo: ${errorText(err)}`);
  }
} finally {
  await linkHandle?.stop();
  await service?.close();
  removeTemp();
}
const outcome = failed ? 'Demo failed' : interrupt.signal.aborted ? 'Demo stopped' : 'Demo over';
console.log(`${outcome}: the link paused, the service stopped and the sample project was removed.`);
// Sockets and timers of the stopped link may linger a moment; the demo is over.
process.exit(failed ? 1 : 0);
