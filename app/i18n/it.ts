/*
 * Holds the Italian wording of the desktop app in one object: fixed phrases are plain strings, and
 * phrases that carry a name, a count or a reason are functions returning the finished sentence.
 * The functions keep no state and insert their arguments as they come, so a caller passes values
 * that are ready to be read. The object goes through `table2` under a `satisfies Catalog2` check,
 * which ties its keys and signatures to that type at compile time.
 */
import { SERVICE_HOST } from '../../link/index.js';
import { type Catalog2, pct, table2 } from './catalog.js';

/**
 * The arrow functions leave their parameters without types: these come from the context of this
 * call, so a signature is changed in the catalog's type and not here.
 */
export const it2 = table2({
  // Collegare questo PC e le sue aziende
  codeLength: 'Il codice ha 8 caratteri, come ABCD-EFGH.',
  thisCompany: 'questa azienda',
  connect: 'Collega',
  cancel: 'Annulla',
  connectQuestion: (name) => `Collegare questo PC a «${name}»?`,
  pairQuestion: 'Collegare questo PC al tuo account Zelvora?',
  // Names ~/Zelvora alone, because pairing an account is not yet about one company;
  // `connectDetail` adds the company's folder.
  pairDetail: (host) =>
    `Il team lavorerà su questo PC, nella cartella ~/Zelvora. Da ${host} puoi installare ciò che serve, e i nuovi progetti arriveranno qui da soli.`,
  paired: 'Questo PC è collegato al tuo account Zelvora.',
  // `folder` is appended right after "~/Zelvora/", so it has to be a relative name without a
  // leading slash.
  connectDetail: (folder, host) =>
    `Il team lavorerà nella cartella ~/Zelvora/${folder}, e da ${host} potrai installare ciò che serve e usare questo PC.`,
  // The leading line break puts the warning on its own line when it follows another text. Nothing
  // is compared here: the caller decides when to show it, and with `host` equal to SERVICE_HOST
  // the sentence would contradict itself.
  connectWarning: (host) =>
    `\nAttenzione: ${host} non è ${SERVICE_HOST}. Collega solo se l'indirizzo è tuo o di chi ti fidi.`,
  // The feminine participle agrees with "azienda", which is understood behind the quoted name.
  connected: (company) => `«${company}» è collegata a questo PC.`,
  cantConnect: (why) => `Collegamento non riuscito: ${why}`,
  nowWorksHere: (name) => `«${name}» ora lavora su questo PC.`,
  vaultProblem: (company, text) => `«${company}»: ${text}`,
  defaultFolder: 'Progetto',

  // Installazioni chieste dal servizio
  noKnownTool: 'Nessuno strumento riconosciuto.',
  installing: (name) => `Installo ${name}…`,
  installingCursorCli: 'Installo la CLI di Cursor…',
  openedOfficialPage: (name) => `${name}: si è aperta la pagina ufficiale sul PC — finisci lì`,
  unknownTool: (id) => `Strumento sconosciuto: ${id}`,
  notFromHere: (name) => `«${name}» non si installa da qui: si aprirà la pagina ufficiale.`,
  noAutoInstall: (name) => `Per «${name}» non c'è ancora l'installazione automatica.`,

  // Il menu e i suoi dialoghi
  status: {
    connecting: 'Mi collego…',
    online: 'Collegato',
    offline: 'Riconnessione…',
    rejected: 'Da ricollegare',
  },
  // The ending agrees with `total`, not with `online`: 1 of 1 gives "1 di 1 collegata", 1 of 3
  // gives "1 di 3 collegate", and a total of 0 takes the plural as well.
  tooltipCount: (online, total) => `Zelvora — ${online} di ${total} collegat${total === 1 ? 'a' : 'e'}`,
  tooltipNone: 'Zelvora — non collegato',
  tooltipSecuring: 'Zelvora — metto al sicuro i progetti…',
  // "in corso" does not inflect, so one form serves 1 and 5 alike and no plural case is needed.
  running: (n) => `${n} in corso`,
  reconnect: 'Ricollega…',
  openHq: 'Apri la sede',
  openFolder: 'Apri la cartella',
  stop: (label) => `Ferma: ${label}`,
  disconnectMenu: 'Scollega da questo PC…',
  noCompany: 'Nessuna azienda collegata',
  // The percent sign is written here, after whatever `pct` returns for the fraction.
  downloadingUpdate: (fraction) => `Scarico l'aggiornamento… ${pct(fraction)}%`,
  updateTo: (v) => `Aggiorna alla versione ${v}`,
  securingBeforeQuit: 'Metto al sicuro i progetti prima di uscire…',
  connectCompany: "Collega un'azienda…",
  openZelvora: 'Apri Zelvora',
  openAtLogin: "Apri all'accesso",
  quit: 'Esci da Zelvora',
  disconnect: 'Scollega',
  disconnectQuestion: (company) => `Scollegare «${company}» da questo PC?`,
  disconnectDetail:
    "Il progetto resta al sicuro nella cassaforte di questo PC e si riapre quando ricolleghi l'azienda dalla sede.",
  securingOne: 'Metto al sicuro il progetto prima di uscire…',

  // Aggiornamenti
  updateReady: (v) => `La versione ${v} è pronta: aggiorna dal menu di Zelvora.`,
  updateFailed: (why) => `Aggiornamento non riuscito: ${why}`,
  downloadFailed: (status) => `Download non riuscito (${status}).`,
  updateFileName: 'Zelvora-aggiornamento',
  checksumPublished: 'Il file scaricato non corrisponde al checksum pubblicato: non verrà aperto.',
  downloadStalled: 'Il download si è fermato: dal server non arriva più nulla.',
  downloadTooLarge: 'Il download supera la dimensione pubblicata: è stato interrotto.',

  // Passi delle installazioni e i loro errori
  cantStart: (bin, why) => `Non riesco ad avviare ${bin}: ${why}`,
  exited: (bin, code, tail) => `${bin} si è fermato (codice ${code}): ${tail}`,
  unknownPackageManager: 'Non riconosco il gestore di pacchetti di questo Linux: installalo a mano.',
  downloadFailedFrom: (status, host) => `Download non riuscito (${status}) da ${host}.`,
  // A total that is not known must arrive as undefined: 12 of 40 reads "12 MB di 40", 12 without a
  // total reads "12 MB". A total of 0 would still be printed, as "di 0".
  progressMb: (label, done, total) => `${label} · ${done} MB${total === undefined ? '' : ` di ${total}`}`,
  checksumExpected: 'Il file scaricato non corrisponde al checksum atteso.',
  extracting: 'Estraggo i file…',
  didntSeeFinish: "L'installazione non sembra finita: riprova quando la finestra di sistema ha finito.",
  waitingApple: 'Aspetto la finestra di Apple (può volerci qualche minuto)…',
  findingNode: "Cerco l'ultima versione LTS di Node.js…",
  downloading: (what) => `Scarico ${what}`,
  cantPrepareNode: (pkgs) => `Non riesco a preparare Node.js per installare ${pkgs}.`,
  copyingOllama: 'Copio Ollama in Applicazioni…',
  waitingOllama: 'Aspetto che Ollama parta…',
  startingOllama: 'Avvio Ollama…',
  ollamaReplied: (status) => `Ollama ha risposto ${status}.`,
  downloadingAndroidTools: 'Scarico gli strumenti Android',
  acceptingLicences: 'Accetto le licenze di Google…',
  downloadingPlatformTools: (api) => `Scarico platform-tools e Android ${api}…`,
  downloadingEmulator: "Scarico l'emulatore e un'immagine Android (qualche GB)…",
  creatingPhone: 'Creo il telefono virtuale…',
  needGit: 'Serve Git: installalo prima.',
  downloadingFlutter: 'Scarico Flutter (stable)…',
  preparingFlutter: 'Preparo Flutter (la prima volta scarica Dart)…',
  xcodeFromStore:
    "Xcode si installa dall'App Store: la pagina è aperta. Quando ha finito, premi di nuovo «Installa» qui.",
  completingXcode: 'Completo Xcode (licenza e primo avvio)…',
  downloadingIos: 'Scarico iOS per il simulatore (diversi GB)…',
  waitingTerminal: "Aspetto che finisca l'installazione nel Terminale…",
  noChecksum: (what) => `${what}: non c'è un checksum pubblicato, si usa così come arriva`,
} satisfies Catalog2);
