// The floor for the link benchmark: a client in the link's place that does the least each request needs —
// connect, say hello with no survey, read the file and number its lines, walk the tree for a snapshot —
// with nothing else loaded. Run as its own process: node dist/bench/bare-link.js ADDRESS ROOT sync|promise
import { readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { numberLines } from '../link/workspace/numbered.js';

const [address, root, mode] = process.argv.slice(2);
const sock = new WebSocket(address);

function reply(id: unknown, data: unknown): void {
  sock.send(JSON.stringify({ t: 'result', id, ok: true, data }));
}

function snapshot(): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (dir: string, prefix: string): void => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(dir, e.name), `${prefix}${e.name}/`);
      else if (e.isFile() && e.name.endsWith('.ts'))
        files[prefix + e.name] = readFileSync(join(dir, e.name), 'utf8');
    }
  };
  walk(root, '');
  return files;
}

async function answer(m: Record<string, unknown>): Promise<void> {
  if (m.t === 'ping') return reply(m.id, { pong: true });
  if (m.t === 'fs' && m.op === 'snapshot') return reply(m.id, { files: snapshot(), skipped: 0 });
  if (m.t === 'tool' && m.name === 'read_file') {
    const path = join(root, String((m.args as { path: string }).path));
    const text = mode === 'sync' ? readFileSync(path, 'utf8') : await readFile(path, 'utf8');
    return reply(m.id, { output: numberLines(text) });
  }
}

sock.on('open', () => sock.send(JSON.stringify({ t: 'hello', role: 'link', token: 'bench', root })));
sock.on('message', (data) => void answer(JSON.parse(String(data))));
sock.on('close', () => process.exit(0));
