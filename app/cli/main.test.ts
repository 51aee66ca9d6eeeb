import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { StandInService } from '../../dev/service/service.js';
import { setLanguage } from '../../link/index.js';
import { EXIT_REFUSED, EXIT_USAGE, main } from './main.js';
import { cliTexts } from './texts.js';

const TOKEN = 'cli-secret-token-42';
const temp = mkdtempSync(join(tmpdir(), 'zelvora-cli-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));
let svc: StandInService | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

function io() {
  const out: string[] = [];
  const err: string[] = [];
  const signals = new EventEmitter();
  return {
    out,
    err,
    signals,
    io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l), signals },
  };
}

const linkArgs = (server: string) => [
  'link',
  '--server',
  server,
  '--token',
  TOKEN,
  '--dir',
  mkdtempSync(join(temp, 'dir-')),
  '--company',
  'Acme',
  '--lang',
  'en',
];

describe('zelvora command', () => {
  it.each([
    [[], /Usage:/],
    [['serve'], /Unknown command: serve/],
    [['link', '--server', 'http://x'], /Missing: --token, --dir/],
    [['link', '--bogus', 'y'], /Unknown option '--bogus'/],
    [['link', '--server', 'ftp://x', '--token', TOKEN, '--dir', '/tmp/x'], /Not a valid service address/],
    [['link', '--server', 'http://x', TOKEN, '--dir', '/tmp/x'], /Unexpected argument/],
    [['link', '--server', 'http://x', '--token', TOKEN, '--dir', '/etc/hostname/x'], /ENOTDIR/],
  ])('refuses %j with exit code 2', async (argv, message) => {
    const c = io();
    expect(await main(argv, c.io)).toBe(EXIT_USAGE);
    expect(c.err.join('\n')).toMatch(message);
    expect(c.err.join('\n')).not.toContain(TOKEN);
  });

  it('spaces its French lines as the link’s French texts are spaced', () => {
    setLanguage('fr');
    try {
      expect(cliTexts().refused('x')).toBe('Le service a refusé le Link\u00a0: x');
    } finally {
      setLanguage('en');
    }
  });

  it('prints its help and version', async () => {
    const c = io();
    expect(await main(['--help'], c.io)).toBe(0);
    expect(await main(['--version'], c.io)).toBe(0);
    expect(c.out[0]).toMatch(/zelvora link --server URL --token TOKEN --dir DIR/);
    expect(c.out[1]).toBe('0.6.0');
  });

  it('runs a link until SIGINT, then stops it and exits 0', async () => {
    svc = await StandInService.start({ tokens: [TOKEN] });
    const c = io();
    const done = main(linkArgs(svc.origin), c.io);
    const conn = await svc.connection();
    await conn.next((m) => m.t === 'preview.state');
    c.signals.emit('SIGINT');
    expect(await done).toBe(0);
    expect(c.out).toContain('● connected to Acme');
    expect([...c.out, ...c.err].join('\n')).not.toContain(TOKEN);
  });

  it('seals at Ctrl-C and says so; a second Ctrl-C only says that waiting is safe', async () => {
    svc = await StandInService.start({ tokens: [TOKEN], vaultKey: randomBytes(32) });
    const args = linkArgs(svc.origin);
    const dir = args[args.indexOf('--dir') + 1];
    writeFileSync(join(dir, 'a.txt'), 'a');
    const out: string[] = [];
    const signals = new EventEmitter();
    const cli = {
      out: (line: string) => {
        out.push(line);
        if (line.includes('Securing the project…')) signals.emit('SIGINT');
      },
      err: (line: string) => out.push(line),
      signals,
    };
    const done = main([...args, '--company-id', 'c-cli'], cli);
    await (await svc.connection()).next((m) => m.t === 'preview.state');
    signals.emit('SIGINT');
    expect(await done).toBe(0);
    const texts = cliTexts();
    expect(out).toEqual(
      expect.arrayContaining([
        texts.stopping,
        '  🔒 Securing the project… 0%',
        texts.stillSealing,
        '  🔒 Project secured in the vault.',
      ]),
    );
    expect(out.indexOf(texts.stillSealing)).toBeLessThan(out.indexOf('  🔒 Project secured in the vault.'));
    expect(readdirSync(dir)).toEqual(['LEGGIMI-ZELVORA.txt']);
  });

  it('stops with the reason on standard error when the service refuses the token', async () => {
    svc = await StandInService.start({ tokens: ['another'] });
    const c = io();
    expect(await main(linkArgs(svc.origin), c.io)).toBe(EXIT_REFUSED);
    expect(c.err).toEqual(['The service refused the Link: Token non valido']);
    expect(svc.connections).toHaveLength(1);
  });
});
