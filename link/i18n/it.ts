/*
 * Holds the Italian wording of the program's messages and passes it through table for export.
 * Entries are fixed texts, functions that insert their arguments into a sentence, or, for the
 * readme, an array of lines. The functions keep no state and return a finished string, so a text
 * built once does not change when the language does. Where one event has both a Log and a Human
 * key, the Log text is a lower-case fragment and the Human text starts with a capital, so the two
 * are not interchangeable.
 */
import { type Catalog, CURSOR_INSTALL_URL, table } from './catalog.js';

/**
 * The satisfies check at the end compares the literal with Catalog at compile time and gives the
 * unannotated parameters their types. The typographic ’ lets a text such as 'L’anteprima non è
 * attiva.' stand in single quotes without escaping.
 */
export const it = table({
  // Connection and activities
  tokenRefused: 'Gettone rifiutato',
  previewOn: (port) => `Anteprima attiva su http://127.0.0.1:${port}`,
  previewStarting: (cmd) => `Avvio dell’anteprima (${cmd})…`,
  cantStopActivity: 'Questa attività non si può fermare da qui.',

  // Request dispatch
  anEmployee: 'Un membro del team',
  theTeam: 'Il team',
  // The subject opens the sentence and the verb is third person singular, so who must be a
  // capitalised singular name. The two fixed subjects above fit: 'Il team' and 'src' give 'Il team
  // sta guardando la cartella src'.
  looksAtFolder: (who, p) => `${who} sta guardando la cartella ${p}`,
  looksAtProject: (who) => `${who} sta guardando la cartella del progetto`,
  reads: (who, p) => `${who} sta leggendo ${p}`,
  writes: (who, p) => `${who} sta scrivendo ${p}`,
  edits: (who, p) => `${who} sta modificando ${p}`,
  // The guillemets mark where the inserted query begins and ends. Italian sets them without inner
  // spaces, unlike the French rule in frenchSpaces.
  searches: (who, q) => `${who} cerca «${q}»`,
  runs: (who, cmd) => `${who} esegue «${cmd}»`,
  commits: (who) => `${who} sta salvando il lavoro (git commit)`,
  usesGit: (who, args) => `${who} usa git (${args})`,
  uses: (who, name) => `${who} usa ${name}`,
  // Gives the same sentence as writes for the same arguments, but under a key of its own, so a
  // change of wording has to be made in both.
  writesFile: (by, file) => `${by} sta scrivendo ${file}`,
  // The colon follows the word directly. The French text for this key carries a no-break space
  // there, so the two tables cannot share punctuation.
  unknownOperation: (op) => `Operazione sconosciuta: ${op}`,
  toolUnavailable: (name) => `Strumento non disponibile sul Link: ${name}`,
  installOnlyFromApp:
    'Gli strumenti si installano dall’app Zelvora sul computer: la riga di comando non installa nulla.',
  installRequestLog: (tools) => `il sito chiede di installare: ${tools}`,
  installRequestHuman: (tools) => `La sede chiede di installare ${tools}`,
  installActivity: (tools) => `Installazione di ${tools}`,
  loginOnlyFromApp: 'L’accesso si fa nell’app Zelvora sul computer: la riga di comando non lo avvia.',
  // Reports a login that has begun, while loginDoneLog below reports one that has finished;
  // 'avviato' and 'eseguito' are all that tells the two lines apart.
  loginStartedLog: (name) => `accesso a ${name} avviato`,
  loginStartedHuman: (name) => `Accesso a ${name}: completalo nel browser sul computer`,
  loginActivity: (name) => `Accesso a ${name}: completalo nel browser`,
  loginDoneLog: (name) => `accesso a ${name} eseguito`,
  loginDoneHuman: (name) => `Accesso a ${name} eseguito`,

  // Coding agents
  toolWrite: (p) => `Scrive ${p}`,
  toolEdit: (p) => `Modifica ${p}`,
  toolRun: (cmd) => `Esegue ${cmd}`,
  toolRead: (p) => `Legge ${p}`,
  toolSearch: (q) => `Cerca «${q}»`,
  toolWebSearch: (q) => `Cerca sul web «${q}»`,
  toolPlan: 'Aggiorna la sua lista delle cose da fare',
  // The tail follows the full stop, so it has to read as text of its own and not as the rest of
  // the sentence.
  agentStopped: (name, code, tail) => `${name} si è fermato (codice di uscita ${code}). ${tail}`,
  agentSignIn: (name, status, detail) =>
    `${name} non riesce ad accedere al suo servizio di modelli (HTTP ${status}): ${detail}`,
  // Attempt comes before max: 2 and 5 give 'tentativo 2 di 5'. The text prints the numbers as
  // received, so counting from one is up to the caller.
  agentRetrying: (name, attempt, max, detail) =>
    `${name} riprova a contattare il suo servizio di modelli (tentativo ${attempt} di ${max}): ${detail}`,
  agentUnreachable: (name, detail) => `${name} non raggiunge il suo servizio di modelli: ${detail}`,
  // The sentence uses the singular 'manca' and 'Installalo' whatever tools contains, and the full
  // stop after the name is added here.
  sandboxMissing: (tools) =>
    `La sandbox di Claude Code non può partire su questo computer: manca ${tools}. Installalo, oppure lavora senza sandbox.`,
  sandboxOff: (detail) =>
    `Claude Code avrebbe lavorato senza la sua sandbox, quindi il lavoro è stato fermato: ${detail}`,
  cursorMissing: `Cursor CLI non trovata: installala con «curl ${CURSOR_INSTALL_URL} -fsS | bash».`,
  // The note ' (solo testo)' appears for any truthy textOnly and brings its own leading space, so
  // without it the text ends cleanly at 'al lavoro'.
  agentWorking: (name, textOnly) => `${name} al lavoro${textOnly ? ' (solo testo)' : ''}`,

  // Merging and verification
  mergingLog: (branch) => `unione di ${branch} nel ramo principale`,
  mergingHuman: (branch) => `Unione del lavoro approvato (${branch})`,
  conflictLog: (files) => `conflitto in ${files}`,
  conflictHuman: (files) => `Conflitto in ${files}: torna a chi l’ha fatto`,
  nightlyLog: (cmd) => `test notturno: ${cmd}`,
  nightlyHuman: (cmd) => `Test notturno del progetto (${cmd})`,

  // Preview
  previewStartingLog: 'anteprima: avvio del progetto…',
  previewStartingHuman: 'Avvio dell’anteprima del progetto',
  previewOnLog: (port) => `anteprima attiva su http://127.0.0.1:${port}`,
  noFreePort: 'Nessuna porta libera per l’anteprima.',
  pkgBroken: 'il file package.json del progetto è danneggiato: il team deve sistemarlo',
  noNode:
    'Node.js manca su questo computer e il progetto ne ha bisogno per partire: apri l’app Zelvora sul computer, che lo installa da sola',
  noFlutter:
    'Flutter manca su questo computer e l’app ne ha bisogno per partire: apri l’app Zelvora sul computer, che lo installa da sola (una volta, qualche minuto)',
  noPython: 'Python manca su questo computer: apri l’app Zelvora sul computer, che lo installa da sola',
  noPhp: 'PHP manca su questo computer e il progetto ne ha bisogno per partire',
  installingTool: (name) => `${name} manca: lo installo, una volta sola (può volerci qualche minuto)…`,
  flutterWeb: 'Preparo la versione che vedi nel browser…',
  flutterPubGet: 'Scarico le librerie dell’app…',
  flutterBuild: 'Compilo l’app: la prima volta ci vuole un minuto…',
  flutterMissing: 'Flutter manca su questo computer',
  flutterUpdating: 'Aggiorno l’app con le ultime modifiche…',
  // The full stop after why is added here, so the reason should come without one.
  flutterStale: (why) =>
    `Le ultime modifiche non compilano ancora: stai vedendo la versione precedente. ${why}.`,
  installingDeps: 'Installo le librerie del progetto (la prima volta ci vuole qualche minuto)…',
  cantInstallDeps: 'non sono riuscito a installare le librerie del progetto',
  starting: 'Avvio del progetto…',
  retryingWithFix: 'Riprovo con una correzione…',
  addingWeb: 'Aggiungo quel che serve per vedere l’app nel browser…',
  commandMissing: (cmd) => `«${cmd}» manca su questo computer: installalo dal pannello «Il tuo computer»`,
  restarting: 'Il progetto si è fermato: lo riavvio…',
  crashesRepeatedly: 'continua a fermarsi da solo',
  noResponse: 'il progetto è avviato ma dopo qualche minuto non risponde ancora',
  // The quoted source line is optional: an empty or missing one drops the whole bracket and leaves
  // 'c’è un errore nel codice'.
  codeError: (line) => `c’è un errore nel codice${line ? ` («${line}»)` : ''}`,
  wrongNode: 'il progetto richiede un’altra versione di Node.js',
  stopsWith: (line) => `il progetto si ferma con «${line}»`,
  stopsAtStart: 'il progetto si ferma appena parte',
  // The reason follows a colon and gets its full stop here, which suits lower-case fragments like
  // stopsAtStart: 'Non sono riuscito ad avviare l’anteprima: il progetto si ferma appena parte.'
  previewFailed: (why) => `Non sono riuscito ad avviare l’anteprima: ${why}.`,
  notFound: 'Non trovato',
  pagesFrom: (dir) => `pagine da ${dir}`,
  previewOff: 'L’anteprima non è attiva.',
  responseTooBig: 'Risposta troppo grande per l’anteprima.',

  // Devices
  notAndroid: 'Non è un dispositivo Android.',
  // Speaks of an emulator that exists but is switched off; unknownAvd below covers a name this
  // computer does not have.
  emulatorOff: (avd) => `L’emulatore «${avd}» è spento: avvialo prima.`,
  noEmulator: 'Manca l’emulatore Android: installalo dall’app Zelvora (Strumenti del computer).',
  emulatorTimeout: 'L’emulatore non si è avviato entro quattro minuti.',
  cablePhone: 'Un telefono collegato via cavo non si può spegnere da qui.',
  iosViewOnly:
    'Il simulatore iOS si può solo guardare dal sito: Apple non permette di controllarlo dall’esterno. Per provarlo, usa il Simulatore sul computer.',
  unknownDeviceAction: (a) => `Azione sconosciuta sul dispositivo: ${a}`,
  streaming: (device) => `Schermo di ${device} in diretta sul sito`,
  bootingLog: (name) => `avvio di ${name}…`,
  bootingHuman: (name) => `Avvio di ${name}`,
  streamLog: (name) => `schermo di ${name} in diretta`,
  streamHuman: (name) => `Mostro lo schermo di ${name} sul sito`,
  onlyFlutterOnDevice:
    'Per ora il computer può avviare su un dispositivo solo progetti Flutter; per gli altri, usa l’anteprima web.',
  appRunsOn: (device) => `L’app è in esecuzione su ${device}`,
  flutterRunLog: (device) => `flutter run su ${device}`,
  startingAppOn: (device) => `Avvio dell’app su ${device}`,
  unknownAvd: (avd) => `Su questo computer non c’è l’emulatore «${avd}».`,
  emulatorEnded: (output) => `L’emulatore si è chiuso durante l’avvio: ${output}`,
  bootStopped: 'Avvio interrotto: il Link si è fermato.',
  unsafeDeviceName: (target) =>
    `Il dispositivo «${target}» ha un nome che su Windows non si può passare a flutter in sicurezza.`,
  noValue: 'nessun valore',
  // The backticks around the field name are escaped because a bare one would end the template
  // literal.
  numberWanted: (field, got) => `Serve un numero nel campo \`${field}\` (ricevuto: ${got}).`,
  textWanted: (field) => `Manca il campo \`${field}\`, o è vuoto.`,
  // The keys are inserted as one value, and an array here would be joined by commas without
  // spaces.
  unknownKey: (key, keys) => `Tasto sconosciuto: ${key}. I tasti sono: ${keys}.`,
  unknownInput: (action) => `Azione di input sconosciuta: ${action}.`,

  // Vault
  readme: [
    'Questa cartella contiene un progetto Zelvora protetto.',
    '',
    'Quando Zelvora è chiuso, i file del progetto sono cifrati in una cassaforte su questo computer',
    '(nella cartella .zelvora/cassaforte dentro la tua cartella home) e si aprono da soli quando apri',
    'Zelvora con il tuo account. Solo Zelvora ha la chiave.',
    '',
    'Cosa fare:',
    ' - per lavorare sul progetto, apri Zelvora: i file tornano qui in pochi secondi;',
    ' - non cancellare la cartella .zelvora nella tua cartella home: il progetto è lì dentro;',
    ' - le cartelle rimaste qui (node_modules, build, .next…) sono solo copie che vengono ricostruite.',
    '',
  ],
  invalidKey: 'chiave non valida',
  noTarSeal: 'Il programma «tar» manca su questo computer: il progetto resta in chiaro nella cartella.',
  nothingToSeal: 'niente da sigillare',
  securing: 'Metto al sicuro il progetto…',
  // The three tar messages differ by stage: this one says tar stopped, tarCantRead that the
  // archive could not be read, tarCantExtract that it could not be unpacked. Each takes the exit
  // code first and the error text second.
  tarStopped: (code, err) => `tar si è fermato (${code}): ${err}`,
  checkingVault: 'Controllo che la cassaforte si riapra…',
  vaultDoesntReread: (why) => `la cassaforte appena scritta non si rilegge (${why})`,
  // The closing sentence states that the files are still in the folder as they were, so the text
  // fits only a failure that comes before plain files are removed.
  couldntSeal: (why) =>
    `Non sono riuscito a chiudere il progetto nella cassaforte: ${why}. I file restano nella cartella com’erano.`,
  removingPlain: 'Rimuovo i file in chiaro…',
  // The number counts files left readable in the folder, not files sealed. With none left over,
  // sealed below is the matching text.
  sealedLeft: (n) =>
    `Progetto al sicuro, ma ${n} file non si sono potuti chiudere nella cassaforte e sono rimasti in chiaro nella cartella.`,
  sealed: 'Progetto al sicuro.',
  tarCantRead: (code, err) => `tar non riesce a leggere l’archivio (${code}): ${err}`,
  fileTooShort: 'file troppo corto',
  notAVault: 'non è una cassaforte Zelvora',
  wrongKey: 'la chiave non è quella giusta, o il file è stato manomesso',
  // The count found comes first, the expected one second: 3 and 5 give '3 voci invece di 5'.
  entriesMismatch: (got, expected) => `${got} voci invece di ${expected}`,
  // Names one missing entry and counts the others, so more must not include the named one.
  // Number() allows a numeric string: 'a.txt' and 2 give 'manca «a.txt», insieme ad altre 2',
  // while 0 leaves just 'manca «a.txt»'.
  missingEntry: (name, more) => `manca «${name}»${Number(more) > 0 ? `, insieme ad altre ${more}` : ''}`,
  noTarOpen: 'Il programma «tar» manca su questo computer: la cassaforte del progetto non si può aprire.',
  opening: 'Apro il progetto dalla cassaforte…',
  tarCantExtract: (code, err) => `tar non riesce a estrarre l’archivio (${code}): ${err}`,
  restoring: 'Rimetto i file nella cartella…',
  opened: 'Progetto aperto.',
  // Promises that the folder was not touched, so it holds only when opening failed before any file
  // was put back.
  vaultWontOpen: (why) => `La cassaforte del progetto non si apre: ${why}. La cartella non è stata toccata.`,
  openedFromVault: (n) => `Progetto aperto dalla cassaforte (${n} voci).`,
  openedFromVaultLog: 'progetto aperto dalla cassaforte',
  openedFromVaultHuman: 'Progetto aperto dalla cassaforte',
  // The number is that of the missing files brought back from the vault, not of the files kept.
  mergedWithFolder: (n) =>
    `La cartella aveva già i file del progetto: li tengo e ripristino dalla cassaforte solo quelli mancanti (${n}).`,
  // Restored comes before kept: 3 and 40 give '3 ripristinati, 40 tenuti'. Swapped numbers would
  // still read as a valid sentence, so the order needs care at the call.
  mergedLog: (back, kept) => `cassaforte unita alla cartella (${back} ripristinati, ${kept} tenuti)`,
  mergedHuman: 'Progetto aperto: tenuti i file che c’erano già',
  // Gives the total and just the first branch folder as a sample, which keeps the line short when
  // there are many.
  branchesOutside: (n, first) => `le cartelle di ${n} rami non si possono spostare nel progetto (${first})`,
  // Points the reader to the log for the file names, so it relies on a line such as leftUnsealed
  // being written there.
  sealedInVaultLeft: (n) =>
    `Progetto al sicuro nella cassaforte; ${n} file sono rimasti in chiaro nella cartella (i nomi sono nel registro).`,
  sealedInVault: 'Progetto al sicuro nella cassaforte.',
  vaultOfOtherFolder: (dir) => `questa cassaforte contiene il progetto di un’altra cartella (${dir})`,
  vaultNotOpened:
    'la cassaforte contiene già questo progetto e da allora non è stata aperta: aprila prima, così nessun suo file va perso',
  keptCopyLog: (file) =>
    `le versioni della cassaforte dei file tenuti nella cartella restano salvate, sempre cifrate, in ${file}`,
  leftUnsealed: (names) => `rimasti nella cartella senza cifratura: ${names}`,
  // Warns ahead of time: the project is usable now, but stays unencrypted on closing for as long
  // as the vault folder cannot be written.
  vaultCantBeWritten: (dir, why) =>
    `Il progetto è aperto e si può usare, ma nella cartella della cassaforte ${dir} non si può scrivere (${why}): finché non si potrà, alla chiusura del collegamento il progetto resterà in chiaro.`,
  folderInUse: (pid) =>
    `un altro collegamento Zelvora su questo computer sta usando questa cartella (processo ${pid}): solo un collegamento alla volta può aprirla e chiuderla nella cassaforte`,
  // The arguments are closing numbers, this vault's first and the latest known second: 4 and 7 say
  // that closing 4 is older than closing 7. The text promises that opening waits for the user's
  // confirmation.
  olderVault: (got, last) =>
    `questa cassaforte è più vecchia dell’ultima chiusa su questo computer (chiusura ${got}, l’ultima era la ${last}): aprirla riporterebbe file di prima, quindi si apre solo dopo la tua conferma`,
  stillLocked:
    "Il progetto sul PC è ancora chiuso nella cassaforte e non si è aperto: guarda il messaggio dell'app Zelvora sul computer.",

  watcherUnavailable:
    'la cartella non si può osservare qui (l’osservatore nativo non si è caricato): il servizio non vedrà le modifiche fatte fuori dagli strumenti dei dipendenti',
  // The unit is fixed in the text and nothing is converted, so a caller holding milliseconds must
  // divide first.
  commandEnded: (code, seconds) => `comando finito (uscita ${code}, ${seconds} s)`,
  commandTimedOut: (seconds) => `comando fermato: tempo scaduto dopo ${seconds} s`,
  // PC report
  emulators: (n) => (Number(n) === 1 ? `${n} emulatore` : `${n} emulatori`),
  models: (n) => `${n} modelli`,
  notRunning: 'non avviato',
  signedInAs: (email) => `accesso eseguito: ${email}`,
  signInNeeded: 'accesso necessario',

  // Pairing
  cantReach: (server, why) => `Impossibile raggiungere ${server}: ${why}`,
  unexpectedReply: (server, status) => `Risposta inattesa da ${server} (${status}).`,
  pairingRefused: 'Connessione rifiutata.',
} satisfies Catalog);
