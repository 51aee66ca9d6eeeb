import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isSecretFile } from './secret-files.js';
import { Workspace } from './workspace.js';

describe('isSecretFile', () => {
  it.each([
    'config/.env',
    '.ENV',
    '.env.local',
    '.env.example',
    'keys/ID_RSA.pub',
    'id_ed25519',
    'app.KEY',
    'certs/server.Pem',
    'store.p12',
    'release.keystore',
    'upload.JKS',
    'Credentials.json',
    'secret.json',
    'config/SECRETS.yaml',
    'secrets.yml',
  ])('%s is secret', (rel) => {
    expect(isSecretFile(rel)).toBe(true);
  });

  it.each([
    'env.ts',
    'config.env.example',
    'src/key.ts',
    'keys/readme.md',
    'my_secrets.json',
    '.envrc',
    'monkey',
  ])('%s is not', (rel) => {
    expect(isSecretFile(rel)).toBe(false);
  });
});

describe('the secret-file rule in the workspace', () => {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'zelvora-secret-')));
  mkdirSync(join(root, 'config'));
  writeFileSync(join(root, 'config/.env'), 'TOKEN=1\n');
  writeFileSync(join(root, '.env'), 'TOKEN=2\n');
  writeFileSync(join(root, 'app.KEY'), 'k');
  symlinkSync('.env', join(root, 'innocent.txt'));
  symlinkSync('config', join(root, 'settings'));
  symlinkSync('nowhere.pem', join(root, 'dangling.txt'));
  const ws = new Workspace(root);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const message = (rel: string) =>
    `«${rel}» è un file segreto: il Link non lo legge (avvialo con --allow-secrets se serve davvero).`;

  it.each([
    ['config/.env', 'config/.env'],
    ['app.KEY', 'app.KEY'],
    ['a link to .env', 'innocent.txt', '.env'],
    ['.env through a linked folder', 'settings/.env', 'config/.env'],
  ])('readFile refuses %s', async (_name, p, rel = p) => {
    await expect(ws.readFile(p)).rejects.toThrow(message(rel));
  });

  it('guards writing, editing and removing too, and the file stays as it was', async () => {
    await expect(ws.writeFile('config/.env.production', 'x')).rejects.toThrow(
      message('config/.env.production'),
    );
    await expect(ws.editFile('innocent.txt', 'TOKEN', 'X')).rejects.toThrow(message('.env'));
    await expect(ws.removeFile('.env')).rejects.toThrow(message('.env'));
    expect(readFileSync(join(root, '.env'), 'utf8')).toBe('TOKEN=2\n');
  });

  // The rule comes before the open: a missing secret file answers as a present one does, never with the
  // file system's error, which would tell which secret files exist.
  it.each([
    ['config/missing/.env', 'config/missing/.env'],
    ['gone.KEY', 'gone.KEY'],
    ['Credentials.json', 'Credentials.json'],
    ['conf/secrets.yaml', 'conf/secrets.yaml'],
    ['a link to a missing key', 'dangling.txt', 'nowhere.pem'],
  ])('readFile and editFile refuse %s that does not exist', async (_name, p, rel = p) => {
    await expect(ws.readFile(p)).rejects.toThrow(message(rel));
    await expect(ws.editFile(p, 'a', 'b')).rejects.toThrow(message(rel));
  });

  it('tells a secret name outside the folder as outside', async () => {
    await expect(ws.readFile('../elsewhere/.env')).rejects.toThrow(
      'Fuori dalla cartella del progetto: ../elsewhere/.env',
    );
  });

  it('lets secret files through when allowed', async () => {
    const open = new Workspace(root, { allowSecrets: true });
    expect(await open.readFile('innocent.txt')).toBe('    1│ TOKEN=2\n    2│ ');
  });
});
