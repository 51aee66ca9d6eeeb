/*
 * Supplies the English texts of the desktop app, from connecting and installing to updates and the
 * tray menu. Fixed sentences are plain strings, the statuses form a nested table, and sentences
 * with values are functions that return the finished string. Parameter types are written out here,
 * while the German and French tables leave them to be inferred from the catalog type. Nothing is
 * trimmed or escaped on the way in; only `pct` changes a value, turning a fraction into a
 * percentage.
 */
import { SERVICE_HOST } from '../../link/index.js';
import { type Count, pct } from './catalog.js';

/** English: the table that defines every key of the desktop catalog and the values of every template. */
export const en2 = {
  // Connecting this computer and its companies
  codeLength: 'The code is 8 characters long, like ABCD-EFGH.',
  thisCompany: 'this company',
  connect: 'Connect',
  cancel: 'Cancel',
  // Uses curly quotes, here and wherever a name is quoted, because the tests refuse a straight
  // double quote in any table.
  connectQuestion: (name: string) => `Connect this computer to “${name}”?`,
  pairQuestion: 'Connect this computer to your Zelvora account?',
  // Shown before a pairing, when no single company folder is known, so only the host is a value.
  pairDetail: (host: string) =>
    `The team will work on this computer, in the ~/Zelvora folder. From ${host} you can install what’s needed, and new projects will arrive here on their own.`,
  paired: 'This computer is connected to your Zelvora account.',
  // The folder completes a path: `acme` gives `~/Zelvora/acme`. It is inserted unchanged, so a
  // leading slash would be doubled.
  connectDetail: (folder: string, host: string) =>
    `Your team will work in the folder ~/Zelvora/${folder}, and from ${host} you’ll be able to install what’s needed and use this computer.`,
  // The tests expect the leading line break in each language, and expect the service's own host
  // beside the unfamiliar one. `SERVICE_HOST` is imported rather than typed, so the warning
  // follows if that constant changes.
  connectWarning: (host: string) =>
    `\nWarning: ${host} isn’t ${SERVICE_HOST}. Only connect if the address is yours or belongs to someone you trust.`,
  connected: (company: string) => `“${company}” is connected to this computer.`,
  cantConnect: (why: string) => `Couldn’t connect: ${why}`,
  nowWorksHere: (name: string) => `“${name}” now runs on this computer.`,
  // `text` is a complete message of its own; this template only puts the company in front, to tell
  // apart problems of several companies.
  vaultProblem: (company: string, text: string) => `“${company}”: ${text}`,
  defaultFolder: 'Project',

  // Installs asked for by the service
  noKnownTool: 'No recognised tool.',
  installing: (name: string) => `Installing ${name}…`,
  installingCursorCli: 'Installing the Cursor CLI…',
  // Reports a page that is already open, whereas `notFromHere` announces one that is about to
  // open.
  openedOfficialPage: (name: string) =>
    `${name}: the official page has opened on the computer — finish there`,
  unknownTool: (id: string) => `Unknown tool: ${id}`,
  notFromHere: (name: string) => `“${name}” can’t be installed from here: the official page will open.`,
  noAutoInstall: (name: string) => `There’s no automatic installation for “${name}” yet.`,

  // The tray and its dialogs
  status: {
    connecting: 'Connecting…',
    online: 'Connected',
    offline: 'Reconnecting…',
    rejected: 'Needs reconnecting',
  },
  // Both are plain numbers because a translation may have to calculate with them: French compares
  // `total` with 1 to choose its ending. The parameter names and types are pinned by a test.
  tooltipCount: (online: number, total: number) => `Zelvora — ${online} of ${total} connected`,
  tooltipNone: 'Zelvora — not connected',
  tooltipSecuring: 'Zelvora — securing your projects…',
  running: (n: Count) => `${n} running`,
  reconnect: 'Reconnect…',
  openHq: 'Open headquarters',
  openFolder: 'Open folder',
  stop: (label: string) => `Stop: ${label}`,
  disconnectMenu: 'Disconnect from this computer…',
  noCompany: 'No companies connected',
  // Expects a fraction, not a percentage: 0.37 gives `37%`, while passing 37 would give `3700%`.
  downloadingUpdate: (fraction: number) => `Downloading update… ${pct(fraction)}%`,
  updateTo: (v: string) => `Update to version ${v}`,
  securingBeforeQuit: 'Securing your projects before quitting…',
  connectCompany: 'Connect a company…',
  openZelvora: 'Open Zelvora',
  openAtLogin: 'Open at login',
  openAtLoginDevRun: 'Open at login (not on a development run)',
  quit: 'Quit Zelvora',
  disconnect: 'Disconnect',
  disconnectQuestion: (company: string) => `Disconnect “${company}” from this computer?`,
  disconnectDetail:
    'The project stays safe in this computer’s vault and reopens when you reconnect the company from headquarters.',
  securingOne: 'Securing the project before quitting…',

  // Updates
  updateReady: (v: string) => `Version ${v} is ready: update from the Zelvora menu.`,
  updateFailed: (why: string) => `The update failed: ${why}`,
  // Holds the status alone; use `downloadFailedFrom` where the host is known too.
  downloadFailed: (status: Count) => `Download failed (${status}).`,
  updateFileName: 'Zelvora-update',
  checksumPublished: 'The downloaded file doesn’t match the published checksum, so it won’t be opened.',
  downloadStalled: 'The download stalled: nothing more arrived from the server.',
  downloadTooLarge: 'The download is larger than the published size, so it was stopped.',

  // Install steps and their failures
  cantStart: (bin: string, why: string) => `Couldn’t start ${bin}: ${why}`,
  // `tail` ends the sentence without a full stop, so output with its own punctuation can follow
  // the colon.
  exited: (bin: string, code: Count, tail: string) => `${bin} stopped (exit code ${code}): ${tail}`,
  unknownPackageManager: 'Couldn’t recognise this Linux system’s package manager: please install it by hand.',
  // The order of the parameters, status then host, binds the translations too, even where their
  // sentence names the host first.
  downloadFailedFrom: (status: Count, host: string) => `Download failed (${status}) from ${host}.`,
  // `total` is optional for downloads of unknown size. With 3 alone the text ends at `3 MB`; with
  // 3 and 40 it reads `3 MB of 40`. The test is against `undefined`, so a total of 0 is printed
  // and not mistaken for a missing one.
  progressMb: (label: string, done: Count, total?: Count) =>
    `${label} · ${done} MB${total === undefined ? '' : ` of ${total}`}`,
  checksumExpected: 'The downloaded file doesn’t match the expected checksum.',
  extracting: 'Extracting files…',
  didntSeeFinish: 'The installation didn’t seem to finish: try again once the system window is done.',
  waitingApple: 'Waiting for Apple’s window (this can take a few minutes)…',
  findingNode: 'Looking for the latest Node.js LTS…',
  // Ends without an ellipsis, which a caller would have to add if it wants one.
  downloading: (what: string) => `Downloading ${what}`,
  // Takes one ready-made string, so a list of packages must be joined before the call.
  cantPrepareNode: (pkgs: string) => `Couldn’t set up Node.js to install ${pkgs}.`,
  copyingOllama: 'Copying Ollama to Applications…',
  waitingOllama: 'Waiting for Ollama to start…',
  startingOllama: 'Starting Ollama…',
  ollamaReplied: (status: Count) => `Ollama replied ${status}.`,
  downloadingAndroidTools: 'Downloading the Android tools',
  acceptingLicences: 'Accepting Google’s licences…',
  // Only the number varies; the word Android is already in the text.
  downloadingPlatformTools: (api: Count) => `Downloading platform-tools and Android ${api}…`,
  downloadingEmulator: 'Downloading the emulator and an Android image (a few GB)…',
  creatingPhone: 'Creating the virtual phone…',
  needGit: 'Git is needed: install it first.',
  downloadingFlutter: 'Downloading Flutter (stable)…',
  preparingFlutter: 'Setting up Flutter (the first time, it downloads Dart)…',
  xcodeFromStore:
    'Xcode installs from the App Store: the page has opened. When it’s done, press “Install” here again.',
  completingXcode: 'Finishing Xcode (licence and first launch)…',
  downloadingIos: 'Downloading iOS for the simulator (several GB)…',
  waitingTerminal: 'Waiting for the installation in Terminal to finish…',
  // Makes plain that the download goes ahead without a comparison, in contrast to the two mismatch
  // messages, which report a checksum that differs.
  noChecksum: (what: string) => `${what}: no checksum is published for it, so it is used as downloaded`,
};
