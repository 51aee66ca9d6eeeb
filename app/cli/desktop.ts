/**
 * `zelvora start | stop | status | open`: the headless desktop host, in the foreground, and the commands
 * that talk to it through its socket in the configuration folder.
 */
import { configDir } from '../../link/index.js';
import { runShell } from '../shell/main.js';
import { HeadlessToolkit } from '../toolkit/headless/headless.js';
import { MAX_REQUEST_BYTES, requestLine, send } from '../toolkit/headless/single-instance.js';
import { desktopCliTexts } from './desktop-texts.js';
import { logStamp } from './stamp.js';

export { DESKTOP_COMMANDS, DESKTOP_USAGE } from './desktop-commands.js';
export const EXIT_NOT_RUNNING = 1;
const EXIT_USAGE = 2;

export interface DesktopIo {
  out: (line: string) => void;
  err: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}

/** A log line with its time, as a service manager's journal or a terminal shows it. */
export function stamped(out: (line: string) => void): (line: string) => void {
  return (line) => out(`${logStamp()} ${line}`);
}

export async function desktopCommand(argv: string[], io: DesktopIo): Promise<number> {
  const env = io.env ?? process.env;
  const texts = desktopCliTexts();
  const [command, ...rest] = argv;
  switch (command) {
    case '--hidden':
      return start(argv, io);
    case 'start':
      return start(rest, io);
    case 'open': {
      if (rest.length !== 1 || !/^zelvora:/i.test(rest[0])) {
        io.err('Usage: zelvora open zelvora://…');
        return EXIT_USAGE;
      }
      // A running host would refuse it: said here, before a host starts or one is asked.
      if (!requestLine({ t: 'argv', argv: rest })) {
        io.err(texts.linkTooLong(MAX_REQUEST_BYTES / 1024));
        return EXIT_USAGE;
      }
      return start(rest, io);
    }
    case 'stop': {
      const sent = await send(configDir(env), { t: 'stop' });
      if (!sent) {
        io.out(texts.notRunning);
        return 0;
      }
      io.out(texts.stopping);
      await sent.closed;
      io.out(texts.stopped);
      return 0;
    }
    default: {
      const sent = await send(configDir(env), { t: 'status' });
      if (!sent?.reply.ok) {
        io.out(texts.notRunning);
        return EXIT_NOT_RUNNING;
      }
      const reply = sent.reply as {
        address?: string;
        tooltip?: string;
        menu?: string[];
        questions?: string[];
      };
      io.out(texts.statusPage(String(reply.address)));
      io.out(String(reply.tooltip));
      for (const line of reply.menu ?? []) io.out(line);
      for (const message of reply.questions ?? []) io.out(texts.waitingQuestion(message));
      return 0;
    }
  }
}

/** Runs the host until it exits; a second start hands its arguments to the first and ends with 0. */
async function start(args: string[], io: DesktopIo): Promise<number> {
  const log = stamped(io.out);
  let finish: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => {
    finish = resolve;
  });
  const toolkit = new HeadlessToolkit({ argv: args, env: io.env ?? process.env, log, exit: finish });
  await runShell({ toolkit, log, ...(io.env ? { env: io.env } : {}) });
  return exited;
}
