/**
 * The demo: the stand-in service and one link on a sample folder made for the occasion. Prints the
 * link's console lines and everything the service receives, then plays a few requests of the agents.
 * Ctrl-C stops the link (which seals nothing: the sample folder has no vault) and the service.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLink } from '../link/index.js';
import { type Message, StandInService } from './service/service.js';

const MAX_SHOWN = 220;

function sampleFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelvora-demo-'));
  const files: Record<string, string> = {
    'package.json': `${JSON.stringify({ name: 'demo-shop', scripts: { dev: 'node server.js' } }, null, 2)}\n`,
    'server.js':
      "require('node:http').createServer((q, s) => s.end('hello')).listen(process.env.PORT || 3000);\n",
    'src/cart.js': 'export const total = (items) => items.reduce((s, i) => s + i.price, 0);\n',
    'README.md': '# Demo shop\n\nA tiny project for the Zelvora demo.\n',
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

function shown(message: Message): string {
  const copy = { ...message };
  if (typeof copy.token === 'string') copy.token = '•••';
  const text = JSON.stringify(copy);
  return text.length > MAX_SHOWN ? `${text.slice(0, MAX_SHOWN)}…` : text;
}

const service = await StandInService.start();
const company = service.addCompany('Demo Shop');
service.onMessage = (_conn, message) => console.log(`service ◀ ${shown(message)}`);
const dir = sampleFolder();
console.log(`service on ${service.origin}, sample folder ${dir}`);

const link = startLink(
  { dir, server: service.origin, token: company.token, companyId: company.id, company: company.name },
  {
    onEvent: (event) => {
      if (event.type === 'log')
        console.log(`link    ${event.text}${event.human ? `   (${event.human})` : ''}`);
      else if (event.type !== 'activities') console.log(`link    · ${event.type}`);
    },
  },
);

const conn = await service.connection();
await conn.next((m) => m.t === 'preview.state');
const script: [string, Record<string, unknown>][] = [
  ['ping', {}],
  ['tool', { name: 'list_dir', args: { path: '.' }, employeeName: 'Giulia' }],
  ['tool', { name: 'read_file', args: { path: 'src/cart.js' }, employeeName: 'Giulia' }],
  ['pc', { action: 'activities' }],
];
for (const [t, fields] of script) {
  console.log(`service ▶ ${shown({ t, ...fields })}`);
  await conn.request(t, fields, 3000).catch(() => console.log('service   (no reply)'));
}
console.log('Ctrl-C to stop.');

process.once('SIGINT', () => {
  void link.stop().then(async () => {
    await service.close();
    process.exit(0);
  });
});
