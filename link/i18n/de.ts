/*
 * Supplies the German wording for the keys of the English table: strings for fixed messages, arrow
 * functions for messages that carry values. The literal meets two compile-time checks on its way
 * out: `satisfies Catalog` compares it with the English shape, and `table` compares how many
 * parameters each template declares. `table` then returns the same object typed as `Catalog`, so
 * callers use it exactly as they use the English one. No state is kept: a template builds its text
 * from its arguments, while the fixed strings are made once, when the module loads.
 */
import { type Catalog, CURSOR_INSTALL_URL, table } from './catalog.js';

/**
 * Parameter types are left out because `Catalog` supplies them by position, so the names are free
 * but their order is not. Writing `(p, who)` in `reads` would still compile, both being strings,
 * and print the path as the person. The arity check counts declared parameters only: one that is
 * declared but never printed passes unnoticed.
 */
export const de = table({
  // Connection and activities
  tokenRefused: 'Token abgelehnt',
  // The port lands in the address exactly as given, so it must be bare digits: 5173 works, while a
  // text grouped as `5.173` would break the address. `previewOnLog` repeats this German wording
  // under its own key, so a change here does not reach it.
  previewOn: (port) => `Vorschau läuft auf http://127.0.0.1:${port}`,
  previewStarting: (cmd) => `Vorschau startet (${cmd})…`,
  cantStopActivity: 'Diese Aktivität lässt sich von hier aus nicht stoppen.',

  // Request dispatch
  anEmployee: 'Ein Teammitglied',
  theTeam: 'Das Team',
  // The verb is split around the value, with `an` closing the sentence after the folder: `Das
  // Team` and `src` give `Das Team sieht sich den Ordner src an`. Text added later has to go
  // before that last word.
  looksAtFolder: (who, p) => `${who} sieht sich den Ordner ${p} an`,
  looksAtProject: (who) => `${who} sieht sich den Projektordner an`,
  reads: (who, p) => `${who} liest ${p}`,
  writes: (who, p) => `${who} schreibt ${p}`,
  edits: (who, p) => `${who} bearbeitet ${p}`,
  // The guillemets touch the value, with no inner space as in the French table. They show where
  // the caller's text starts and ends, which matters once it has several words: `Das Team sucht
  // «offene Rechnung»`.
  searches: (who, q) => `${who} sucht «${q}»`,
  // `führt … aus` encloses the command, and the guillemets keep the closing `aus` from reading as
  // one more argument: `npm test` gives `Das Team führt «npm test» aus`.
  runs: (who, cmd) => `${who} führt «${cmd}» aus`,
  commits: (who) => `${who} speichert die Arbeit (git commit)`,
  usesGit: (who, args) => `${who} verwendet git (${args})`,
  uses: (who, name) => `${who} verwendet ${name}`,
  writesFile: (by, file) => `${by} schreibt ${file}`,
  unknownOperation: (op) => `Unbekannter Vorgang: ${op}`,
  toolUnavailable: (name) => `Werkzeug auf dem Link nicht verfügbar: ${name}`,
  installOnlyFromApp:
    'Werkzeuge werden über die Zelvora-App auf dem Computer installiert: Die Befehlszeile installiert nichts.',
  // `tools` is inserted as one text here and in the next two entries, so several names have to be
  // joined before the call. The log form names the website as the one asking, the human form the
  // `Zentrale`.
  installRequestLog: (tools) => `die Website möchte installieren: ${tools}`,
  installRequestHuman: (tools) => `Die Zentrale möchte ${tools} installieren`,
  installActivity: (tools) => `Installation von ${tools}`,
  loginOnlyFromApp:
    'Die Anmeldung erfolgt in der Zelvora-App auf dem Computer: Die Befehlszeile startet sie nicht.',
  loginStartedLog: (name) => `Anmeldung bei ${name} gestartet`,
  loginStartedHuman: (name) => `Anmeldung bei ${name}: im Browser auf dem Computer abschließen`,
  loginActivity: (name) => `Anmeldung bei ${name}: im Browser abschließen`,
  loginDoneLog: (name) => `bei ${name} angemeldet`,
  loginDoneHuman: (name) => `Bei ${name} angemeldet`,

  // Coding agents
  toolWrite: (p) => `Schreibt ${p}`,
  // These tool lines begin with the verb and name no subject, unlike `edits`, which needs `who` in
  // front. `src/app.ts` gives `Bearbeitet src/app.ts`.
  toolEdit: (p) => `Bearbeitet ${p}`,
  toolRun: (cmd) => `Führt ${cmd} aus`,
  toolRead: (p) => `Liest ${p}`,
  toolSearch: (q) => `Sucht «${q}»`,
  toolWebSearch: (q) => `Sucht im Web nach «${q}»`,
  toolPlan: 'Aktualisiert die eigene Aufgabenliste',
  // `tail` comes after the full stop as a sentence of its own, so it has to bring its own capital
  // and punctuation. The code may be a number or a text; 1 and '1' print alike.
  agentStopped: (name, code, tail) => `${name} hat sich beendet (Exit-Code ${code}). ${tail}`,
  agentSignIn: (name, status, detail) =>
    `${name} kann sich nicht bei seinem Modelldienst anmelden (HTTP ${status}): ${detail}`,
  // `attempt` and `max` share the type `Count`, so exchanging them would compile and turn `Versuch
  // 2 von 5` into `Versuch 5 von 2`.
  agentRetrying: (name, attempt, max, detail) =>
    `${name} versucht seinen Modelldienst erneut (Versuch ${attempt} von ${max}): ${detail}`,
  agentUnreachable: (name, detail) => `${name} erreicht seinen Modelldienst nicht: ${detail}`,
  sandboxMissing: (tools) =>
    `Die Sandbox von Claude Code kann auf diesem Computer nicht starten: ${tools} fehlt. Installieren Sie es oder arbeiten Sie ohne Sandbox.`,
  sandboxOff: (detail) =>
    `Claude Code hätte ohne seine Sandbox gearbeitet, daher wurde der Lauf angehalten: ${detail}`,
  cursorMissing: `Cursor-CLI nicht gefunden: Installieren Sie sie mit «curl ${CURSOR_INSTALL_URL} -fsS | bash».`,
  // The flag is not printed; it only selects the suffix. The leading space belongs to the suffix,
  // so `false` ends cleanly at `arbeitet` and `true` gives `arbeitet (nur Text)`.
  agentWorking: (name, textOnly) => `${name} arbeitet${textOnly ? ' (nur Text)' : ''}`,

  // Merging and verification
  mergingLog: (branch) => `${branch} wird in den Hauptzweig zusammengeführt`,
  mergingHuman: (branch) => `Die freigegebene Arbeit wird zusammengeführt (${branch})`,
  // German nouns keep their capital everywhere, so the log and human forms both start with
  // `Konflikt in`, where English and French tell them apart by the first letter.
  conflictLog: (files) => `Konflikt in ${files}`,
  conflictHuman: (files) => `Konflikt in ${files}: zurück an die Person, die daran gearbeitet hat`,
  nightlyLog: (cmd) => `nächtlicher Testlauf: ${cmd}`,
  nightlyHuman: (cmd) => `Nächtlicher Testlauf des Projekts (${cmd})`,

  // Preview
  previewStartingLog: 'Vorschau: Projekt wird gestartet…',
  previewStartingHuman: 'Die Projektvorschau wird gestartet',
  previewOnLog: (port) => `Vorschau läuft auf http://127.0.0.1:${port}`,
  noFreePort: 'Kein freier Port für die Vorschau.',
  pkgBroken: 'die Datei package.json des Projekts ist beschädigt: Das Team muss sie reparieren',
  noNode:
    'Auf diesem Computer fehlt Node.js, das das Projekt zum Starten braucht: Öffnen Sie die Zelvora-App auf dem Computer, sie installiert es selbst',
  noFlutter:
    'Auf diesem Computer fehlt Flutter, das die App zum Starten braucht: Öffnen Sie die Zelvora-App auf dem Computer, sie installiert es selbst (einmalig, einige Minuten)',
  noPython:
    'Auf diesem Computer fehlt Python: Öffnen Sie die Zelvora-App auf dem Computer, sie installiert es selbst',
  noPhp: 'Auf diesem Computer fehlt PHP, das das Projekt zum Starten braucht',
  installingTool: (name) => `${name} fehlt: wird einmalig installiert (das kann einige Minuten dauern)…`,
  flutterWeb: 'Die Version für den Browser wird vorbereitet…',
  flutterPubGet: 'Die Bibliotheken der App werden heruntergeladen…',
  flutterBuild: 'Die App wird gebaut: Beim ersten Mal dauert das eine Minute…',
  flutterMissing: 'Auf diesem Computer fehlt Flutter',
  flutterUpdating: 'Die App wird mit den neuesten Änderungen aktualisiert…',
  flutterStale: (why) =>
    `Die neuesten Änderungen lassen sich noch nicht kompilieren: Sie sehen die vorherige Version. ${why}.`,
  installingDeps:
    'Die Bibliotheken des Projekts werden installiert (beim ersten Mal dauert das einige Minuten)…',
  cantInstallDeps: 'die Bibliotheken des Projekts ließen sich nicht installieren',
  starting: 'Das Projekt wird gestartet…',
  retryingWithFix: 'Neuer Versuch mit einer Korrektur…',
  addingWeb: 'Was nötig ist, um die App im Browser zu sehen, wird hinzugefügt…',
  commandMissing: (cmd) =>
    `«${cmd}» fehlt auf diesem Computer: Installieren Sie es über den Bereich «Ihr Computer»`,
  restarting: 'Das Projekt hat sich beendet: Es wird neu gestartet…',
  crashesRepeatedly: 'es beendet sich immer wieder von selbst',
  noResponse: 'das Projekt läuft, antwortet aber nach einigen Minuten immer noch nicht',
  // A missing or empty `line` drops the brackets together with the guillemets, leaving `im Code
  // ist ein Fehler`. The parameter is optional in English but must still be declared here, because
  // the arity check counts it as one.
  codeError: (line) => `im Code ist ein Fehler${line ? ` («${line}»)` : ''}`,
  wrongNode: 'das Projekt braucht eine andere Version von Node.js',
  stopsWith: (line) => `das Projekt bricht mit «${line}» ab`,
  stopsAtStart: 'das Projekt bricht gleich beim Start ab',
  // The template supplies the final full stop, so `why` must come without one. `stopsAtStart` has
  // that form and would give `Die Vorschau ließ sich nicht starten: das Projekt bricht gleich beim
  // Start ab.`
  previewFailed: (why) => `Die Vorschau ließ sich nicht starten: ${why}.`,
  notFound: 'Nicht gefunden',
  pagesFrom: (dir) => `Seiten aus ${dir}`,
  previewOff: 'Die Vorschau läuft nicht.',
  responseTooBig: 'Antwort zu groß für die Vorschau.',

  // Devices
  notAndroid: 'Kein Android-Gerät.',
  emulatorOff: (avd) => `Der Emulator «${avd}» ist aus: Starten Sie ihn zuerst.`,
  noEmulator: 'Der Android-Emulator fehlt: Installieren Sie ihn über die Zelvora-App (Computer-Werkzeuge).',
  emulatorTimeout: 'Der Emulator ist nicht innerhalb von vier Minuten gestartet.',
  cablePhone: 'Ein per Kabel verbundenes Telefon lässt sich von hier aus nicht ausschalten.',
  iosViewOnly:
    'Den iOS-Simulator kann man auf der Website nur ansehen: Apple erlaubt nicht, ihn von außen zu steuern. Zum Ausprobieren verwenden Sie den Simulator auf dem Computer.',
  unknownDeviceAction: (a) => `Unbekannte Geräteaktion: ${a}`,
  streaming: (device) => `Bildschirm von ${device} live auf der Website`,
  bootingLog: (name) => `${name} wird gestartet…`,
  bootingHuman: (name) => `${name} wird gestartet`,
  streamLog: (name) => `Bildschirm von ${name} live`,
  streamHuman: (name) => `Der Bildschirm von ${name} wird auf der Website angezeigt`,
  onlyFlutterOnDevice:
    'Vorerst kann der Computer nur Flutter-Projekte auf einem Gerät ausführen; für andere verwenden Sie die Web-Vorschau.',
  appRunsOn: (device) => `Die App läuft auf ${device}`,
  flutterRunLog: (device) => `flutter run auf ${device}`,
  startingAppOn: (device) => `Die App wird auf ${device} gestartet`,
  unknownAvd: (avd) => `Auf diesem Computer gibt es keinen Emulator «${avd}».`,
  emulatorEnded: (output) => `Der Emulator wurde beim Starten beendet: ${output}`,
  bootStopped: 'Start abgebrochen: Der Link wurde beendet.',
  unsafeDeviceName: (target) =>
    `Das Gerät «${target}» hat einen Namen, der unter Windows nicht sicher an flutter übergeben werden kann.`,
  noValue: 'kein Wert',
  // The backticks around the field name are escaped because a bare one would end the template
  // literal. They are part of the printed text.
  numberWanted: (field, got) => `Das Feld \`${field}\` braucht eine Zahl (erhalten: ${got}).`,
  textWanted: (field) => `Das Feld \`${field}\` fehlt oder ist leer.`,
  unknownKey: (key, keys) => `Unbekannte Taste: ${key}. Die Tasten sind: ${keys}.`,
  unknownInput: (action) => `Unbekannte Eingabeaktion: ${action}.`,

  // Vault
  readme: [
    'Dieser Ordner enthält ein geschütztes Zelvora-Projekt.',
    '',
    'Wenn Zelvora geschlossen ist, sind die Projektdateien in einem Tresor auf diesem Computer verschlüsselt',
    '(im Ordner .zelvora/cassaforte in Ihrem Benutzerordner) und öffnen sich von selbst, wenn Sie',
    'Zelvora mit Ihrem Konto öffnen. Nur Zelvora hat den Schlüssel.',
    '',
    'Was zu tun ist:',
    ' - um am Projekt zu arbeiten, öffnen Sie Zelvora: Die Dateien sind in wenigen Sekunden wieder hier;',
    ' - löschen Sie den Ordner .zelvora in Ihrem Benutzerordner nicht: Das Projekt liegt darin;',
    ' - die hier verbliebenen Ordner (node_modules, build, .next…) sind nur Kopien, die neu erstellt werden.',
    '',
  ],
  invalidKey: 'ungültiger Schlüssel',
  noTarSeal: 'Das Programm «tar» fehlt auf diesem Computer: Das Projekt bleibt unverschlüsselt im Ordner.',
  nothingToSeal: 'nichts zu versiegeln',
  securing: 'Das Projekt wird gesichert…',
  tarStopped: (code, err) => `tar hat sich beendet (${code}): ${err}`,
  checkingVault: 'Es wird geprüft, ob sich der Tresor wieder öffnen lässt…',
  vaultDoesntReread: (why) => `der soeben geschriebene Tresor lässt sich nicht wieder lesen (${why})`,
  // `why` sits between a colon and a full stop, so it should be a fragment without closing
  // punctuation. The second sentence promises unchanged files, which limits this entry to failures
  // that occur before any plain file is removed.
  couldntSeal: (why) =>
    `Das Projekt ließ sich nicht im Tresor versiegeln: ${why}. Die Dateien bleiben unverändert im Ordner.`,
  removingPlain: 'Die unverschlüsselten Dateien werden entfernt…',
  sealedLeft: (n) =>
    `Projekt gesichert, aber ${n} Dateien ließen sich nicht sichern und sind unverschlüsselt im Ordner geblieben.`,
  sealed: 'Projekt gesichert.',
  tarCantRead: (code, err) => `tar kann das Archiv nicht lesen (${code}): ${err}`,
  fileTooShort: 'Datei zu kurz',
  notAVault: 'kein Zelvora-Tresor',
  wrongKey: 'der Schlüssel ist nicht der richtige, oder die Datei wurde manipuliert',
  entriesMismatch: (got, expected) => `${got} Einträge statt ${expected}`,
  // `more` counts the missing entries besides the named one: `a.txt` with 2 gives `«a.txt» fehlt,
  // dazu 2 weitere`, three in total. With 0 the text stops at `fehlt`. `Number` is there because a
  // `Count` may be a text.
  missingEntry: (name, more) => `«${name}» fehlt${Number(more) > 0 ? `, dazu ${more} weitere` : ''}`,
  noTarOpen: 'Das Programm «tar» fehlt auf diesem Computer: Der Projekttresor lässt sich nicht öffnen.',
  opening: 'Das Projekt wird aus dem Tresor geöffnet…',
  tarCantExtract: (code, err) => `tar kann das Archiv nicht entpacken (${code}): ${err}`,
  restoring: 'Die Dateien werden in den Ordner zurückgelegt…',
  opened: 'Projekt geöffnet.',
  vaultWontOpen: (why) =>
    `Der Projekttresor lässt sich nicht öffnen: ${why}. Der Ordner wurde nicht verändert.`,
  openedFromVault: (n) => `Projekt aus dem Tresor geöffnet (${n} Einträge).`,
  openedFromVaultLog: 'Projekt aus dem Tresor geöffnet',
  openedFromVaultHuman: 'Projekt aus dem Tresor geöffnet',
  mergedWithFolder: (n) =>
    `Der Ordner enthielt bereits die Projektdateien: Sie bleiben erhalten, nur die fehlenden werden aus dem Tresor wiederhergestellt (${n}).`,
  // Restored comes first, kept second. Both are `Count`, so the compiler cannot notice an
  // exchange: 12 and 30 must read `12 wiederhergestellt, 30 behalten`.
  mergedLog: (back, kept) =>
    `Tresor mit dem Ordner zusammengeführt (${back} wiederhergestellt, ${kept} behalten)`,
  mergedHuman: 'Projekt geöffnet: Die vorhandenen Dateien wurden behalten',
  branchesOutside: (n, first) =>
    `die Ordner von ${n} Zweigen lassen sich nicht ins Projekt verschieben (${first})`,
  sealedInVaultLeft: (n) =>
    `Projekt im Tresor gesichert; ${n} Dateien sind unverschlüsselt im Ordner geblieben (die Namen stehen im Protokoll).`,
  sealedInVault: 'Projekt im Tresor gesichert.',
  vaultOfOtherFolder: (dir) => `dieser Tresor enthält das Projekt eines anderen Ordners (${dir})`,
  vaultNotOpened:
    'der Tresor enthält dieses Projekt bereits und wurde seitdem nicht geöffnet: öffne ihn zuerst, damit keine seiner Dateien verloren geht',
  keptCopyLog: (file) =>
    `die Fassungen des Tresors der im Ordner behaltenen Dateien bleiben verschlüsselt gespeichert in ${file}`,
  leftUnsealed: (names) => `unverschlüsselt im Ordner geblieben: ${names}`,
  vaultCantBeWritten: (dir, why) =>
    `Das Projekt ist geöffnet und nutzbar, aber in den Tresorordner ${dir} kann nicht geschrieben werden (${why}): solange das so ist, bleibt das Projekt beim Beenden der Verbindung unverschlüsselt.`,
  folderInUse: (pid) =>
    `eine andere Zelvora-Verbindung auf diesem Computer nutzt diesen Ordner (Prozess ${pid}): nur eine Verbindung zugleich darf ihn öffnen und sichern`,
  // `got` belongs to the vault at hand and `last` to the newest one sealed on this computer, so
  // the message makes sense only when `got` is the lower: `Sicherung 3, zuletzt 5`.
  olderVault: (got, last) =>
    `dieser Tresor ist älter als der zuletzt auf diesem Computer gesicherte (Sicherung ${got}, zuletzt ${last}): ihn zu öffnen brächte frühere Dateien zurück, daher öffnet er sich erst nach deiner Bestätigung`,
  stillLocked:
    'Das Projekt auf diesem Computer ist noch im Tresor verschlossen und hat sich nicht geöffnet: Beachten Sie die Meldung der Zelvora-App auf dem Computer.',

  watcherUnavailable:
    'der Ordner kann hier nicht beobachtet werden (der native Beobachter wurde nicht geladen): der Dienst sieht keine Änderungen außerhalb der Werkzeuge des Teams',
  commandEnded: (code, seconds) => `Befehl beendet (Exit-Code ${code}, ${seconds} s)`,
  // The unit is fixed in the text, so the caller has to pass seconds; a value in milliseconds
  // would be printed as seconds too.
  commandTimedOut: (seconds) => `Befehl gestoppt: Zeitlimit nach ${seconds} s`,
  // PC report
  emulators: (n) => (Number(n) === 1 ? `${n} Emulator` : `${n} Emulatoren`),
  models: (n) => `${n} Modelle`,
  notRunning: 'läuft nicht',
  signedInAs: (email) => `angemeldet: ${email}`,
  signInNeeded: 'Anmeldung erforderlich',

  // Pairing
  cantReach: (server, why) => `${server} ist nicht erreichbar: ${why}`,
  // The status stands alone in the brackets, without a label, so a number such as 502 and a text
  // both fit.
  unexpectedReply: (server, status) => `Unerwartete Antwort von ${server} (${status}).`,
  pairingRefused: 'Verbindung abgelehnt.',
} satisfies Catalog);
