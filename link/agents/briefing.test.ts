import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeTemps, tempDir } from '../../test/fixtures/prova/kit.js';
import { agentNotes } from './briefing.js';

afterAll(removeTemps);

const place = () => {
  const home = tempDir();
  return { file: join(home, 'bin', 'prova.mjs'), stateDir: join(home, 'state') };
};

const TRIAL = (q: string) => [
  `Per PROVARE e VEDERE il tuo lavoro usa SOLO: node ${q} avvia   (accende il progetto della tua cartella su una porta tutta tua e stampa l'indirizzo; se è già acceso lo riusa)`,
  `  node ${q} foto [--pagina /percorso]   (lo fotografa a 1280×800 e 390×844: guarda le immagini con Read)`,
  `  node ${q} ferma   (spegne la TUA prova).`,
  "  Non lanciare mai a mano npm run dev / next dev / vite, e mai pkill, killall o kill per nome: spegneresti i colleghi e l'Anteprima del CEO. Quando finisci, le tue prove si spengono da sole.",
];

describe('agentNotes', () => {
  it('gives every line in order for a task run with Node, a running preview and the trial script', async () => {
    const p = place();
    const notes = await agentNotes('main', false, {
      node: 'v20.11.1',
      previewPort: 47123,
      prova: p,
      findBrowser: () => '/usr/bin/chromium',
    });
    expect(notes).toBe(
      [
        '',
        '',
        '## Il PC',
        "Node sul PC: v20.11.1 (fissa engines/.nvmrc a questa, non a un'altra).",
        'Lavori in una cartella tutta tua (git worktree) sul ramo del task: i colleghi hanno la loro. Il ramo principale è «main»: il tuo lavoro ci entra dopo la revisione, e solo se i test del progetto passano anche insieme al lavoro degli altri. Fai commit dei tuoi file quando hai finito; niente push.',
        'node_modules è un collegamento a quello della cartella principale: se devi aggiungere o cambiare dipendenze, prima togli solo il collegamento (rm node_modules, senza -r) e poi installa, così le dipendenze nuove restano nel tuo ramo.',
        "L'Anteprima del CEO gira già sulla porta 47123 (il ramo principale): la gestisce Zelvora, non toccarla.",
        ...TRIAL(`"${p.file}"`),
      ].join('\n'),
    );
    expect(readFileSync(p.file, 'utf8')).toContain('const BROWSER = "/usr/bin/chromium";');
  });

  it('without a task folder has no worktree lines, and with nothing to say is empty', async () => {
    const p = place();
    const notes = await agentNotes(undefined, false, { node: null, prova: p, findBrowser: () => undefined });
    expect(notes).toBe(`\n\n## Il PC\n${TRIAL(`"${p.file}"`).join('\n')}`);
    expect(await agentNotes(undefined, true, { prova: p })).toBe('');
  });

  it('gives a sandboxed run no trial lines, looks up no browser and installs no script', async () => {
    const p = place();
    let lookups = 0;
    const findBrowser = () => {
      lookups++;
      return '/usr/bin/chromium';
    };
    const notes = await agentNotes('trunk', true, { node: 'v22.1.0', prova: p, findBrowser });
    expect(lookups).toBe(0);
    expect(notes).toContain('«trunk»');
    expect(notes).not.toContain('PROVARE');
    expect(existsSync(p.file)).toBe(false);
  });
});
