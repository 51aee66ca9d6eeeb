import { installProva } from '../preview/prova/install.js';
import { type ProvaPlace, provaPlace } from '../preview/prova/places.js';
import { findBrowser } from './browser.js';

/** What the briefing tells about this computer, besides the task folder and the sandbox. */
export interface BriefingFacts {
  /** The Node.js version of the capability report. */
  node?: string | null;
  /** The port of the owner's preview while it runs. */
  previewPort?: number;
  /** Where the trial script goes; the configuration folder's bin by default. */
  prova?: ProvaPlace;
  findBrowser?: () => string | undefined;
}

export const BRIEFING_HEADING = '## Il PC';

export function nodeLine(node: string): string {
  return `Node sul PC: ${node} (fissa engines/.nvmrc a questa, non a un'altra).`;
}

export function worktreeLine(main: string): string {
  return `Lavori in una cartella tutta tua (git worktree) sul ramo del task: i colleghi hanno la loro. Il ramo principale è «${main}»: il tuo lavoro ci entra dopo la revisione, e solo se i test del progetto passano anche insieme al lavoro degli altri. Fai commit dei tuoi file quando hai finito; niente push.`;
}

export const LINKED_MODULES_LINE =
  'node_modules è un collegamento a quello della cartella principale: se devi aggiungere o cambiare dipendenze, prima togli solo il collegamento (rm node_modules, senza -r) e poi installa, così le dipendenze nuove restano nel tuo ramo.';

export function previewLine(port: number): string {
  return `L'Anteprima del CEO gira già sulla porta ${port} (il ramo principale): la gestisce Zelvora, non toccarla.`;
}

export function trialLines(script: string): string {
  const q = `"${script}"`;
  return [
    `Per PROVARE e VEDERE il tuo lavoro usa SOLO: node ${q} avvia   (accende il progetto della tua cartella su una porta tutta tua e stampa l'indirizzo; se è già acceso lo riusa)`,
    `  node ${q} foto [--pagina /percorso]   (lo fotografa a 1280×800 e 390×844: guarda le immagini con Read)`,
    `  node ${q} ferma   (spegne la TUA prova).`,
    "  Non lanciare mai a mano npm run dev / next dev / vite, e mai pkill, killall o kill per nome: spegneresti i colleghi e l'Anteprima del CEO. Quando finisci, le tue prove si spengono da sole.",
  ].join('\n');
}

/**
 * The part of an agent's system text about this computer: its Node.js, the task folder on `main` (none
 * without one), the owner's preview and, unless sandboxed, the trial script, installed on the way.
 */
export async function agentNotes(
  main: string | undefined,
  sandbox: boolean,
  facts: BriefingFacts = {},
): Promise<string> {
  const lines: string[] = [];
  if (facts.node) lines.push(nodeLine(facts.node));
  if (main !== undefined) lines.push(worktreeLine(main), LINKED_MODULES_LINE);
  if (facts.previewPort !== undefined) lines.push(previewLine(facts.previewPort));
  if (!sandbox) {
    const place = facts.prova ?? provaPlace();
    const browser = (facts.findBrowser ?? findBrowser)();
    // The run goes on without a fresh script: the lines still keep the agent off hand-started servers.
    const script = await installProva(browser, place).catch(() => place.file);
    lines.push(trialLines(script));
  }
  return lines.length === 0 ? '' : `\n\n${BRIEFING_HEADING}\n${lines.join('\n')}`;
}
