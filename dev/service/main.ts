/**
 * `npm run service`: the stand-in service alone on 127.0.0.1, with one company, and the `zelvora link`
 * command that links a folder to it, ready to paste into another terminal. Prints what the links send
 * and reads console commands (help lists them) until Ctrl-C or quit. `--port N` keeps the address (and so the pasted command's) from one start to the next.
 */
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { packageRoot } from '../../app/shell/assets.js';
import { errorText } from '../../link/util/errors.js';
import { linkCommand, parsePort, SERVICE_USAGE } from './command.js';
import { ServiceConsole } from './console.js';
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
  console.error(`service: cannot listen on 127.0.0.1:${port}: ${errorText(err)}`);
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

const say = (line: string) => console.log(line);
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  input.close();
  void service.close().then(() => {
    console.log('The stand-in service stopped.');
    process.exit(0);
  });
};
const shell = new ServiceConsole({ service, out: say, linkCommand: command, quit: stop });

console.log(`The stand-in service listens on ${service.origin}; Ctrl-C or quit stops it.`);
shell.printLinkCommand();
console.log('What the links send is shown below; type help for the commands that send them requests.');

const seen = new WeakSet<LinkConnection>();
service.onMessage = (conn, message) => {
  if (!seen.has(conn)) {
    seen.add(conn);
    conn.socket.once('close', (code, reason) => {
      console.log(`◀ close ${code} ${reason.toString('utf8')}`);
      // With no link left, the command to start one is shown again.
      if (!stopping && shell.openLinks().length === 0) shell.printLinkCommand();
    });
  }
  // The console prints the answers to its own requests itself.
  if (message.t === 'result' || message.t === 'llm.result') return;
  console.log(`◀ ${shown(message)}`);
};

// One command at a time, in the order typed: a second waits for the first's answer.
const input = createInterface({ input: process.stdin, terminal: false });
let queue = Promise.resolve();
input.on('line', (line) => {
  queue = queue.then(() => shell.run(line)).catch((err) => console.log(`✗ ${errorText(err)}`));
});
input.on('close', () => {
  // Standard input ended (a pipe closed): the service keeps serving until Ctrl-C or quit.
});
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
