/**
 * `npm run service`: the stand-in service alone on 127.0.0.1, with one company, and the `zelvora link`
 * command that links a folder to it, ready to paste into another terminal. Prints what the links send
 * until Ctrl-C. `--port N` keeps the address (and so the pasted command's) from one start to the next.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { packageRoot } from '../../app/shell/assets.js';
import { linkCommand, parsePort, SERVICE_USAGE } from './command.js';
import { type LinkConnection, StandInService } from './service.js';
import { shown } from './shown.js';

const parsed = parsePort(process.argv.slice(2));
if ('problem' in parsed) {
  console.error(`${parsed.problem}\n${SERVICE_USAGE}`);
  process.exit(2);
}
const { port } = parsed;

let service: StandInService;
try {
  service = await StandInService.start({ port });
} catch (err) {
  console.error(`service: cannot listen on 127.0.0.1:${port}: ${(err as Error).message}`);
  process.exit(1);
}
const company = service.addCompany('Demo Shop');
// From the sources and from dist/ alike: the package's own folder is the nearest one with a package.json.
const bin = join(packageRoot(dirname(fileURLToPath(import.meta.url))), 'bin', 'zelvora.js');
const command = linkCommand(bin, {
  origin: service.origin,
  token: company.token,
  companyId: company.id,
  company: company.name,
});

console.log(`The stand-in service listens on ${service.origin}; Ctrl-C stops it.`);
console.log('Link a folder to it from another terminal (any folder: the link creates it when missing):\n');
console.log(`  ${command}\n`);
console.log('What the links send is shown below.');

const seen = new WeakSet<LinkConnection>();
service.onMessage = (conn, message) => {
  if (!seen.has(conn)) {
    seen.add(conn);
    conn.socket.once('close', (code, reason) => console.log(`◀ close ${code} ${reason.toString('utf8')}`));
  }
  console.log(`◀ ${shown(message)}`);
};

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void service.close().then(() => {
    console.log('The stand-in service stopped.');
    process.exit(0);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
