/**
 * The check Claude Code runs before each of its shell commands: a hook program that hands the command line
 * to this process, which reads it as the shell will (`riskyCommand`) and answers whether it may run. The
 * hook refuses whenever it gets no clear yes (this process unreachable, a garbled answer), so a broken check
 * never lets a command through.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { configDir } from '../config.js';
import { nodeHttp } from '../util/node-http.js';
import { riskyCommand } from './risky-command.js';

/** What the agent is told when a command is refused: fixed texts for the agents. */
export const riskyRefusal = (entry: string): string =>
  `Comando vietato su questo PC («${entry}»): push, riscritture della storia, cancellazioni fuori dalla cartella, accessi remoti, pubblicazioni e arresti di processi per nome non si fanno. Trova un'altra strada o chiedi a chi ti ha dato il compito.`;
export const UNCHECKED_REFUSAL = 'Il comando non si è potuto controllare, quindi non è stato eseguito.';

const MAX_BODY_BYTES = 1 << 20;
const HOOK_TIMEOUT_SEC = 30;

// A program of its own, run by the CLI with this process's Node.js: only Node's own modules, CommonJS so
// that no package type decides how it loads. Exit code 2 refuses the command and tells the agent why.
const HOOK_SCRIPT = String.raw`'use strict';
// Zelvora's check of an agent's shell command: asks the link whether the command may run.
const http = require('node:http');
const UNCHECKED = __UNCHECKED__;
const refuse = (why) => {
  process.stderr.write(why + '\n');
  process.exit(2);
};
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (c) => (input += c));
process.stdin.on('end', () => {
  let command = '';
  try {
    const ev = JSON.parse(input);
    const ti = ev && ev.tool_input;
    command = ti && typeof ti.command === 'string' ? ti.command : '';
  } catch {}
  const req = http.request(process.argv[2], { method: 'POST', timeout: 20000, headers: { 'content-type': 'application/json' } }, (res) => {
    let out = '';
    res.setEncoding('utf8');
    res.on('data', (c) => (out += c));
    res.on('end', () => {
      let verdict;
      try {
        verdict = JSON.parse(out);
      } catch {}
      if (verdict && verdict.allow === true) process.exit(0);
      refuse(verdict && typeof verdict.reason === 'string' ? verdict.reason : UNCHECKED);
    });
    res.on('error', () => refuse(UNCHECKED));
  });
  req.on('timeout', () => req.destroy(new Error('timeout')));
  req.on('error', () => refuse(UNCHECKED));
  req.end(JSON.stringify({ command }));
});
`;

export function hookScript(): string {
  return HOOK_SCRIPT.replace('__UNCHECKED__', JSON.stringify(UNCHECKED_REFUSAL));
}

export function hookFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(configDir(env), 'bin', 'bash-guard.cjs');
}

let server: Promise<string> | undefined;

/** The process's one checker, started at its first use; it never keeps the process up. */
function guardUrl(): Promise<string> {
  if (!server) {
    server = (async () => {
      const srv: Server = nodeHttp().createServer((req, res) => {
        let size = 0;
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => {
          size += c.length;
          if (size <= MAX_BODY_BYTES) chunks.push(c);
        });
        req.on('end', () => {
          let command: unknown;
          try {
            command = JSON.parse(Buffer.concat(chunks).toString('utf8')).command;
          } catch {}
          const entry =
            typeof command !== 'string' || size > MAX_BODY_BYTES ? 'sh -c' : riskyCommand(command);
          const verdict =
            entry === undefined ? { allow: true } : { allow: false, reason: riskyRefusal(entry) };
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(verdict));
        });
      });
      srv.listen(0, '127.0.0.1');
      await once(srv, 'listening');
      srv.unref();
      return `http://127.0.0.1:${(srv.address() as AddressInfo).port}/`;
    })();
    server.catch(() => {
      server = undefined;
    });
  }
  return server;
}

/** The hook script in the configuration folder, rewritten only when its text changed. */
async function installHook(): Promise<string> {
  const file = hookFile();
  const text = hookScript();
  if ((await readFile(file, 'utf8').catch(() => '')) === text) return file;
  await mkdir(dirname(file), { recursive: true });
  // Hooks of other runs may start it at any moment: they find the old text or the new one, never half of it.
  const temp = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temp, text);
    await rename(temp, file);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {});
    throw err;
  }
  return file;
}

const quoted = (text: string): string => `"${text.replace(/(["\\$`])/g, '\\$1')}"`;

/** The shell command line of the hook: this process's own Node.js (Electron's, run as Node) and the script. */
export function hookCommand(script: string, url: string, execPath = process.execPath): string {
  const asNode = process.versions.electron ? 'ELECTRON_RUN_AS_NODE=1 ' : '';
  return `${asNode}${quoted(execPath)} ${quoted(script)} ${quoted(url)}`;
}

/** Claude Code's `hooks` settings that put every shell command through the check. */
export async function bashGuardHooks(): Promise<Record<string, unknown>> {
  const [script, url] = await Promise.all([installHook(), guardUrl()]);
  return {
    PreToolUse: [
      {
        matcher: 'Bash',
        hooks: [{ type: 'command', command: hookCommand(script, url), timeout: HOOK_TIMEOUT_SEC }],
      },
    ],
  };
}
