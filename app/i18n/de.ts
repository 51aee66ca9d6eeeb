/*
 * Supplies the German texts of the desktop app, as fixed strings, nested tables and templates that
 * build a sentence from the values passed in. The templates leave their parameters untyped and
 * take the types from `DesktopCatalog` through `satisfies`. The object then goes through
 * `desktopTable`, which returns it unchanged at run time and serves only the type check. Inserted
 * values are placed as they come, so callers pass text that is ready to show. Only download
 * fractions are converted, by `pct`.
 */
import { SERVICE_HOST } from '../../link/index.js';
import { type DesktopCatalog, desktopTable, pct } from './catalog.js';

/**
 * The result has the type `DesktopCatalog`, not that of this literal, so users of the table see
 * the same shape for German as for another language.
 */
export const desktopDe = desktopTable({
  // Diesen Computer und seine Firmen verbinden
  codeLength: 'Der Code hat 8 Zeichen, etwa ABCD-EFGH.',
  thisCompany: 'diese Firma',
  connect: 'Verbinden',
  cancel: 'Abbrechen',
  // German guillemets stand directly against the name, without the inner spaces that the French
  // table has. Straight double quotes are ruled out by the tests.
  connectQuestion: (name) => `Diesen Computer mit «${name}» verbinden?`,
  pairQuestion: 'Diesen Computer mit Ihrem Zelvora-Konto verbinden?',
  // Only the host varies here; the folder is named in general, whereas `connectDetail` names the
  // subfolder of one company.
  pairDetail: (host) =>
    `Das Team arbeitet auf diesem Computer im Ordner ~/Zelvora. Von ${host} aus können Sie installieren, was nötig ist, und neue Projekte kommen von selbst hierher.`,
  paired: 'Dieser Computer ist mit Ihrem Zelvora-Konto verbunden.',
  // `folder` is added straight after the slash, so it must come without a leading one: `acme`
  // gives `~/Zelvora/acme`.
  connectDetail: (folder, host) =>
    `Ihr Team arbeitet im Ordner ~/Zelvora/${folder}, und von ${host} aus können Sie installieren, was nötig ist, und diesen Computer nutzen.`,
  // The line break at the start belongs to the text and is tested for, so keep it first when
  // rewording. The warning also has to name both the host in question and `SERVICE_HOST`, so that
  // the reader can compare them.
  connectWarning: (host) =>
    `\nAchtung: ${host} ist nicht ${SERVICE_HOST}. Verbinden Sie nur, wenn die Adresse Ihnen oder jemandem gehört, dem Sie vertrauen.`,
  connected: (company) => `«${company}» ist mit diesem Computer verbunden.`,
  // The reason follows a colon unchanged, so it may be a full sentence or a fragment.
  cantConnect: (why) => `Verbindung fehlgeschlagen: ${why}`,
  nowWorksHere: (name) => `«${name}» läuft jetzt auf diesem Computer.`,
  vaultProblem: (company, text) => `«${company}»: ${text}`,
  defaultFolder: 'Projekt',

  // Installationen, die der Dienst anfordert
  noKnownTool: 'Kein bekanntes Werkzeug.',
  // The name comes first because the German verb closes the sentence. The space before the
  // ellipsis is part of the expected text, unlike in English.
  installing: (name) => `${name} wird installiert …`,
  installingCursorCli: 'Die Cursor-CLI wird installiert …',
  // The name stands before a colon rather than inside the sentence, which spares it an article or
  // a case ending.
  openedOfficialPage: (name) =>
    `${name}: Die offizielle Seite wurde auf dem Computer geöffnet — schließen Sie dort ab`,
  unknownTool: (id) => `Unbekanntes Werkzeug: ${id}`,
  // Says that the page will be opened, where `openedOfficialPage` reports that it already has
  // been.
  notFromHere: (name) =>
    `«${name}» lässt sich nicht von hier installieren: Die offizielle Seite wird geöffnet.`,
  noAutoInstall: (name) => `Für «${name}» gibt es noch keine automatische Installation.`,

  // Das Menü und seine Dialoge
  status: {
    connecting: 'Verbinde …',
    online: 'Verbunden',
    offline: 'Neu verbinden …',
    rejected: 'Muss neu verbunden werden',
  },
  // `verbunden` doesn't change with the number, so 1 of 1 and 1 of 2 need no separate forms,
  // unlike in French.
  tooltipCount: (online, total) => `Zelvora — ${online} von ${total} verbunden`,
  tooltipNone: 'Zelvora — nicht verbunden',
  tooltipSecuring: 'Zelvora — Ihre Projekte werden gesichert …',
  running: (n) => `${n} laufen`,
  reconnect: 'Neu verbinden …',
  openHq: 'Zentrale öffnen',
  openFolder: 'Ordner öffnen',
  stop: (label) => `Stoppen: ${label}`,
  disconnectMenu: 'Von diesem Computer trennen …',
  noCompany: 'Keine Firma verbunden',
  // The fraction runs from 0 to 1: 0.37 becomes `37 %`. The space before the sign is German usage,
  // and the text must end with the sign to pass the tests.
  downloadingUpdate: (fraction) => `Update wird geladen … ${pct(fraction)} %`,
  // The version sits in the middle because the verb goes last; a caller can't build this text by
  // appending the number.
  updateTo: (v) => `Auf Version ${v} aktualisieren`,
  securingBeforeQuit: 'Ihre Projekte werden vor dem Beenden gesichert …',
  connectCompany: 'Firma verbinden …',
  openZelvora: 'Zelvora öffnen',
  openAtLogin: 'Bei der Anmeldung öffnen',
  openAtLoginDevRun: 'Bei der Anmeldung öffnen (nicht bei einem Entwicklungsstart)',
  // Die Statusseite neben dem Menü
  window: {
    online: 'online',
    connecting: 'verbindet',
    refused: 'abgelehnt',
    paused: 'pausiert',
    now: 'Jetzt',
    nothingRunning: 'nichts läuft',
    since: 'seit',
    preview: 'Vorschau',
    previewOff: 'aus',
    previewStarting: 'startet',
    previewFailed: 'fehlgeschlagen',
    devices: 'Geräte',
    vault: 'Tresor',
    vaultOpen: 'offen',
    vaultSealed: 'versiegelt',
    vaultLocked: 'gesperrt',
    done: 'Hier erledigt',
    nothingYet: 'noch nichts',
    exit: 'Exit-Code',
  },
  quit: 'Zelvora beenden',
  disconnect: 'Trennen',
  disconnectQuestion: (company) => `«${company}» von diesem Computer trennen?`,
  disconnectDetail:
    'Das Projekt bleibt sicher im Tresor dieses Computers und öffnet sich wieder, wenn Sie die Firma in der Zentrale neu verbinden.',
  securingOne: 'Das Projekt wird vor dem Beenden gesichert …',

  // Updates
  updateReady: (v) => `Version ${v} ist bereit: Aktualisieren Sie über das Zelvora-Menü.`,
  updateFailed: (why) => `Das Update ist fehlgeschlagen: ${why}`,
  // For a failure where only the status is reported; `downloadFailedFrom` also names the server.
  downloadFailed: (status) => `Download fehlgeschlagen (${status}).`,
  updateFileName: 'Zelvora-Update',
  checksumPublished:
    'Die geladene Datei passt nicht zur veröffentlichten Prüfsumme und wird daher nicht geöffnet.',
  downloadStalled: 'Der Download stockt: Vom Server kommt nichts mehr.',
  downloadTooLarge: 'Der Download ist größer als die veröffentlichte Größe und wurde daher abgebrochen.',

  // Installationsschritte und ihre Fehler
  cantStart: (bin, why) => `${bin} konnte nicht gestartet werden: ${why}`,
  // Bin, code and tail appear in the order they are passed: `node`, 1 and `x` give `node wurde
  // beendet (Exit-Code 1): x`.
  exited: (bin, code, tail) => `${bin} wurde beendet (Exit-Code ${code}): ${tail}`,
  unknownPackageManager:
    'Der Paketmanager dieses Linux-Systems wurde nicht erkannt: Bitte installieren Sie es von Hand.',
  // The sentence names the host first, but the parameters keep the catalog's order of status, then
  // host. Swapping them to follow the wording would mix up the values for callers.
  downloadFailedFrom: (status, host) => `Download von ${host} fehlgeschlagen (${status}).`,
  // Only `undefined` drops the second half: 3 alone gives `3 MB`, 3 and 40 give `3 MB von 40`, and
  // a total of 0 would still be shown as `von 0`.
  progressMb: (label, done, total) => `${label} · ${done} MB${total === undefined ? '' : ` von ${total}`}`,
  checksumExpected: 'Die geladene Datei passt nicht zur erwarteten Prüfsumme.',
  extracting: 'Dateien werden entpackt …',
  didntSeeFinish:
    'Die Installation scheint nicht abgeschlossen: Versuchen Sie es erneut, sobald das Systemfenster fertig ist.',
  waitingApple: 'Warte auf das Fenster von Apple (das kann einige Minuten dauern) …',
  findingNode: 'Suche die neueste LTS-Version von Node.js …',
  // Has no closing ellipsis, unlike the fixed progress texts around it.
  downloading: (what) => `${what} wird geladen`,
  // `pkgs` is one string put in as it is, so several package names have to be joined beforehand.
  cantPrepareNode: (pkgs) => `Node.js konnte nicht eingerichtet werden, um ${pkgs} zu installieren.`,
  copyingOllama: 'Ollama wird in die Programme kopiert …',
  waitingOllama: 'Warte auf den Start von Ollama …',
  startingOllama: 'Ollama wird gestartet …',
  ollamaReplied: (status) => `Ollama hat mit ${status} geantwortet.`,
  downloadingAndroidTools: 'Die Android-Werkzeuge werden geladen',
  acceptingLicences: 'Die Lizenzen von Google werden akzeptiert …',
  // `api` is shown directly after the word Android, so it should be the bare number without a
  // prefix.
  downloadingPlatformTools: (api) => `platform-tools und Android ${api} werden geladen …`,
  downloadingEmulator: 'Emulator und ein Android-Image werden geladen (einige GB) …',
  creatingPhone: 'Das virtuelle Telefon wird erstellt …',
  needGit: 'Git wird benötigt: Installieren Sie es zuerst.',
  downloadingFlutter: 'Flutter (stable) wird geladen …',
  preparingFlutter: 'Flutter wird eingerichtet (beim ersten Mal lädt es Dart) …',
  xcodeFromStore:
    'Xcode wird über den App Store installiert: Die Seite ist geöffnet. Wenn es fertig ist, drücken Sie hier erneut «Installieren».',
  completingXcode: 'Xcode wird abgeschlossen (Lizenz und erster Start) …',
  downloadingIos: 'iOS für den Simulator wird geladen (mehrere GB) …',
  waitingTerminal: 'Warte, bis die Installation im Terminal abgeschlossen ist …',
  // Tells the user that the file is used although no checksum could be compared; keep both halves
  // of that message when rewording.
  noChecksum: (what) => `${what}: keine Prüfsumme veröffentlicht, wird so verwendet, wie es ankommt`,
} satisfies DesktopCatalog);
