/*
 * Holds the English wording and, through its inferred type, the contract for the other languages:
 * `Catalog` is `typeof en`, so adding or removing an entry here stops a table declared with
 * `satisfies Catalog` from compiling until it follows. Fixed messages are strings, messages with
 * values are arrow functions returning a string, and `readme` is a read-only list of lines. There
 * is no `as const`, so strings widen to `string` and translations may differ in wording.
 * `catalog.ts` imports `en` as a type only, so at run time the dependency runs one way, from here
 * to `CURSOR_INSTALL_URL`.
 */
import { type Count, CURSOR_INSTALL_URL } from './catalog.js';

/** English: the table that defines every key and the parameters of every template. */
export const en = {
  // Connection and activities
  tokenRefused: 'Token refused',
  // `Count` accepts 5173 as well as '5173', and both print the same since no number formatting is
  // applied. The address is the loopback one, so the link opens only on the computer that runs the
  // preview.
  previewOn: (port: Count) => `Preview running at http://127.0.0.1:${port}`,
  previewStarting: (cmd: string) => `Preview starting (${cmd})…`,
  cantStopActivity: 'This activity can’t be stopped from here.',

  // Request dispatch
  anEmployee: 'A team member',
  theTeam: 'The team',
  // `who` opens the sentence, so it must arrive capitalised and ready to read, as `anEmployee` and
  // `theTeam` are: `A team member is looking at the folder src`. The same holds for the entries
  // below that begin with `who`.
  looksAtFolder: (who: string, p: string) => `${who} is looking at the folder ${p}`,
  looksAtProject: (who: string) => `${who} is looking at the project folder`,
  reads: (who: string, p: string) => `${who} is reading ${p}`,
  writes: (who: string, p: string) => `${who} is writing ${p}`,
  edits: (who: string, p: string) => `${who} is editing ${p}`,
  searches: (who: string, q: string) => `${who} is searching for “${q}”`,
  // Curly quotes need no escaping and stay distinct from straight quotes inside the command: `echo
  // "hi"` gives `The team is running “echo "hi"”`.
  runs: (who: string, cmd: string) => `${who} is running “${cmd}”`,
  commits: (who: string) => `${who} is saving the work (git commit)`,
  usesGit: (who: string, args: string) => `${who} is using git (${args})`,
  uses: (who: string, name: string) => `${who} is using ${name}`,
  writesFile: (by: string, file: string) => `${by} is writing ${file}`,
  unknownOperation: (op: string) => `Unknown operation: ${op}`,
  toolUnavailable: (name: string) => `Tool not available on the Link: ${name}`,
  installOnlyFromApp:
    'Tools are installed from the Zelvora app on the computer: the command line doesn’t install anything.',
  // Keys ending in `Log` and `Human` word one event twice. Here the log form starts in lower case
  // and the human form with a capital, so the two cannot simply replace each other.
  installRequestLog: (tools: string) => `the site asks to install: ${tools}`,
  installRequestHuman: (tools: string) => `Headquarters asks to install ${tools}`,
  installActivity: (tools: string) => `Install ${tools}`,
  loginOnlyFromApp:
    'Signing in happens in the Zelvora app on the computer: the command line doesn’t start it.',
  loginStartedLog: (name: string) => `sign-in to ${name} started`,
  loginStartedHuman: (name: string) => `Signing in to ${name}: finish in the browser on the computer`,
  loginActivity: (name: string) => `Signing in to ${name}: finish in the browser`,
  loginDoneLog: (name: string) => `signed in to ${name}`,
  loginDoneHuman: (name: string) => `Signed in to ${name}`,

  // Coding agents
  toolWrite: (p: string) => `Writes ${p}`,
  // The tool entries use the plain present without a subject, `Edits a.ts`, while `edits` gives a
  // full sentence, `The team is editing a.ts`. The keys differ only by the prefix, so check which
  // form the caller needs.
  toolEdit: (p: string) => `Edits ${p}`,
  toolRun: (cmd: string) => `Runs ${cmd}`,
  toolRead: (p: string) => `Reads ${p}`,
  toolSearch: (q: string) => `Searches for “${q}”`,
  toolWebSearch: (q: string) => `Searches the web for “${q}”`,
  toolPlan: 'Updates their to-do list',
  // The order of the parameters here is binding for every caller and translation, because values
  // are matched by position. `tail` is placed after the full stop, where it can be a longer piece
  // of text without disturbing the sentence.
  agentStopped: (name: string, code: Count, tail: string) => `${name} stopped (exit code ${code}). ${tail}`,
  // The status is labelled `HTTP` in the text, so this entry fits only when a response came back.
  // `agentUnreachable` takes no status and covers the case where there is none to show.
  agentSignIn: (name: string, status: Count, detail: string) =>
    `${name} could not sign in to its model service (HTTP ${status}): ${detail}`,
  agentRetrying: (name: string, attempt: Count, max: Count, detail: string) =>
    `${name} is trying its model service again (attempt ${attempt} of ${max}): ${detail}`,
  agentUnreachable: (name: string, detail: string) => `${name} cannot reach its model service: ${detail}`,
  sandboxMissing: (tools: string) =>
    `Claude Code’s sandbox cannot start on this computer: ${tools} missing. Install it, or run without the sandbox.`,
  sandboxOff: (detail: string) =>
    `Claude Code would have run without its sandbox, so the run was stopped: ${detail}`,
  cursorMissing: `Cursor CLI not found: install it with “curl ${CURSOR_INSTALL_URL} -fsS | bash”.`,
  // The one boolean parameter in the table. It chooses between two wordings and is not printed, so
  // every language words its own suffix: `true` gives `at work (text only)`, `false` just `at
  // work`.
  agentWorking: (name: string, textOnly: boolean) => `${name} at work${textOnly ? ' (text only)' : ''}`,

  // Merging and verification
  mergingLog: (branch: string) => `merging ${branch} into the main branch`,
  mergingHuman: (branch: string) => `Merging the approved work (${branch})`,
  conflictLog: (files: string) => `conflict in ${files}`,
  conflictHuman: (files: string) => `Conflict in ${files}: back to whoever did it`,
  nightlyLog: (cmd: string) => `nightly test run: ${cmd}`,
  nightlyHuman: (cmd: string) => `Nightly test run of the project (${cmd})`,

  // Preview
  previewStartingLog: 'preview: starting the project…',
  previewStartingHuman: 'Starting the project preview',
  previewOnLog: (port: Count) => `preview running at http://127.0.0.1:${port}`,
  noFreePort: 'No free port for the preview.',
  pkgBroken: 'the project’s package.json file is broken: the team needs to fix it',
  noNode:
    'Node.js is missing on this computer and the project needs it to start: open the Zelvora app on the computer, which installs it by itself',
  noFlutter:
    'Flutter is missing on this computer and the app needs it to start: open the Zelvora app on the computer, which installs it by itself (once, a few minutes)',
  noPython:
    'Python is missing on this computer: open the Zelvora app on the computer, which installs it by itself',
  noPhp: 'PHP is missing on this computer and the project needs it to start',
  installingTool: (name: string) =>
    `${name} is missing: installing it, just once (this can take a few minutes)…`,
  flutterWeb: 'Preparing the version you see in the browser…',
  flutterPubGet: 'Downloading the app’s libraries…',
  flutterBuild: 'Building the app: the first time takes a minute…',
  flutterMissing: 'Flutter is missing on this computer',
  flutterUpdating: 'Updating the app with the latest changes…',
  flutterStale: (why: string) =>
    `The latest changes don’t compile yet: you’re seeing the previous version. ${why}.`,
  installingDeps: 'Installing the project’s libraries (the first time takes a few minutes)…',
  cantInstallDeps: 'couldn’t install the project’s libraries',
  starting: 'Starting the project…',
  retryingWithFix: 'Trying again with a fix…',
  addingWeb: 'Adding what’s needed to see the app in the browser…',
  commandMissing: (cmd: string) =>
    `“${cmd}” is missing on this computer: install it from the “Your computer” panel`,
  restarting: 'The project stopped: restarting it…',
  crashesRepeatedly: 'it keeps stopping by itself',
  noResponse: 'the project is running but still isn’t responding after a few minutes',
  // The `?` lets a caller with no line at hand call `codeError()`, which gives `there’s an error
  // in the code`. `Arity` applies `Required` to the parameters for this reason: without it the
  // length would be 0 or 1, and a translation declaring `(line)` would not match.
  codeError: (line?: string) => `there’s an error in the code${line ? ` (“${line}”)` : ''}`,
  wrongNode: 'the project needs a different version of Node.js',
  // A lower-case fragment without a full stop, the form that fits into `previewFailed`: `Couldn’t
  // start the preview: the project stops with “x”.` Giving it a capital or a stop would show up in
  // the middle of that sentence.
  stopsWith: (line: string) => `the project stops with “${line}”`,
  stopsAtStart: 'the project stops as soon as it starts',
  previewFailed: (why: string) => `Couldn’t start the preview: ${why}.`,
  notFound: 'Not found',
  pagesFrom: (dir: string) => `pages from ${dir}`,
  previewOff: 'The preview isn’t running.',
  responseTooBig: 'Response too large for the preview.',

  // Devices
  notAndroid: 'Not an Android device.',
  emulatorOff: (avd: string) => `The “${avd}” emulator is off: start it first.`,
  noEmulator: 'The Android emulator is missing: install it from the Zelvora app (Computer tools).',
  emulatorTimeout: 'The emulator didn’t start within four minutes.',
  cablePhone: 'A phone connected by cable can’t be switched off from here.',
  iosViewOnly:
    'The iOS simulator can only be watched from the site: Apple doesn’t allow it to be controlled from outside. To try it, use the Simulator on the computer.',
  unknownDeviceAction: (a: string) => `Unknown device action: ${a}`,
  streaming: (device: string) => `${device} screen live on the site`,
  bootingLog: (name: string) => `starting ${name}…`,
  bootingHuman: (name: string) => `Starting ${name}`,
  streamLog: (name: string) => `${name} screen live`,
  streamHuman: (name: string) => `Showing the ${name} screen on the site`,
  onlyFlutterOnDevice:
    'For now the computer can only run Flutter projects on a device; for others, use the web preview.',
  appRunsOn: (device: string) => `The app is running on ${device}`,
  flutterRunLog: (device: string) => `flutter run on ${device}`,
  startingAppOn: (device: string) => `Starting the app on ${device}`,
  unknownAvd: (avd: string) => `There is no “${avd}” emulator on this computer.`,
  emulatorEnded: (output: string) => `The emulator stopped while starting: ${output}`,
  bootStopped: 'Start interrupted: the Link has stopped.',
  unsafeDeviceName: (target: string) =>
    `The device “${target}” has a name that can’t be passed safely to flutter on Windows.`,
  noValue: 'no value',
  // `got` is a string rather than a `Count`, as it describes a value that is not a usable number;
  // a text like `noValue` fits: `needs a number (got: no value)`.
  numberWanted: (field: string, got: string) => `The field \`${field}\` needs a number (got: ${got}).`,
  textWanted: (field: string) => `The field \`${field}\` is missing or empty.`,
  // `keys` is the whole list as one text, joined by the caller. The template adds the full stops
  // after both values.
  unknownKey: (key: string, keys: string) => `Unknown key: ${key}. The keys are: ${keys}.`,
  unknownInput: (action: string) => `Unknown input action: ${action}.`,

  // Vault
  readme: [
    'This folder contains a protected Zelvora project.',
    '',
    'When Zelvora is closed, the project files are encrypted in a vault on this computer',
    '(in the .zelvora/cassaforte folder inside your home folder) and open by themselves when you open',
    'Zelvora with your account. Only Zelvora has the key.',
    '',
    'What to do:',
    ' - to work on the project, open Zelvora: the files come back here within seconds;',
    ' - don’t delete the .zelvora folder in your home folder: the project is inside it;',
    ' - the folders left here (node_modules, build, .next…) are just copies that get rebuilt.',
    '',
  ] as readonly string[],
  invalidKey: 'invalid key',
  noTarSeal: 'The “tar” program is missing on this computer: the project stays unencrypted in the folder.',
  nothingToSeal: 'nothing to seal',
  securing: 'Securing the project…',
  // `tarStopped`, `tarCantRead` and `tarCantExtract` take the same two values and differ only in
  // the step they name, so using the wrong one compiles and misreports where `tar` failed.
  tarStopped: (code: Count, err: string) => `tar stopped (${code}): ${err}`,
  checkingVault: 'Checking that the vault opens again…',
  vaultDoesntReread: (why: string) => `the vault just written doesn’t read back (${why})`,
  couldntSeal: (why: string) =>
    `Couldn’t seal the project in the vault: ${why}. The files stay in the folder as they were.`,
  removingPlain: 'Removing the unencrypted files…',
  sealedLeft: (n: Count) =>
    `Project secured, but ${n} files couldn’t be sealed and stayed in the folder unencrypted.`,
  sealed: 'Project secured.',
  tarCantRead: (code: Count, err: string) => `tar can’t read the archive (${code}): ${err}`,
  fileTooShort: 'file too short',
  notAVault: 'not a Zelvora vault',
  wrongKey: 'the key isn’t the right one, or the file has been tampered with',
  // Found comes first, expected second: 98 and 100 give `98 entries instead of 100`. Both have the
  // same type, so only the order keeps the meaning right.
  entriesMismatch: (got: Count, expected: Count) => `${got} entries instead of ${expected}`,
  // `Number` turns a formatted text into something comparable: '3' passes the test and prints `
  // along with 3 more`. A text that does not convert, such as '1,000', becomes NaN, the comparison
  // is false, and the tail is left out.
  missingEntry: (name: string, more: Count) =>
    `“${name}” is missing${Number(more) > 0 ? ` along with ${more} more` : ''}`,
  noTarOpen: 'The “tar” program is missing on this computer: the project vault can’t be opened.',
  opening: 'Opening the project from the vault…',
  tarCantExtract: (code: Count, err: string) => `tar can’t extract the archive (${code}): ${err}`,
  restoring: 'Putting the files back in the folder…',
  opened: 'Project open.',
  // The closing sentence says that the folder is untouched, so this entry suits only failures that
  // happen before files are put back. `why` is followed by a full stop from the template.
  vaultWontOpen: (why: string) => `The project vault won’t open: ${why}. The folder hasn’t been touched.`,
  openedFromVault: (n: Count) => `Project opened from the vault (${n} entries).`,
  openedFromVaultLog: 'project opened from the vault',
  openedFromVaultHuman: 'Project opened from the vault',
  // `n` stands for the files restored from the vault, not for those kept. `mergedLog` reports both
  // numbers.
  mergedWithFolder: (n: Count) =>
    `The folder already had the project files: keeping them, and restoring only the missing ones from the vault (${n}).`,
  mergedLog: (back: Count, kept: Count) => `vault merged into the folder (${back} restored, ${kept} kept)`,
  mergedHuman: 'Project opened: kept the files that were already there',
  branchesOutside: (n: Count, first: string) =>
    `the folders of ${n} branches can’t be moved into the project (${first})`,
  // The text sends the reader to the log for the names, so it holds true only if they are logged
  // as well; `leftUnsealed` is the entry that lists them.
  sealedInVaultLeft: (n: Count) =>
    `Project secured in the vault; ${n} files stayed in the folder unencrypted (their names are in the log).`,
  sealedInVault: 'Project secured in the vault.',
  vaultOfOtherFolder: (dir: string) => `this vault holds the project of another folder (${dir})`,
  vaultNotOpened:
    'the vault already holds this project and hasn’t been opened since: open it first, so that none of its files is lost',
  keptCopyLog: (file: string) =>
    `the vault’s own versions of the files kept in the folder are saved, still encrypted, in ${file}`,
  leftUnsealed: (names: string) => `left in the folder without encryption: ${names}`,
  vaultCantBeWritten: (dir: string, why: string) =>
    `The project is open and can be used, but its vault folder ${dir} can’t be written (${why}): until it can, the project stays unencrypted when the link stops.`,
  folderInUse: (pid: Count) =>
    `another Zelvora link on this computer is using this folder (process ${pid}): only one link at a time may open and seal it`,
  // With `got` 3 and `last` 5 the text reads `seal 3, the last was 5`. It also announces that
  // opening waits for a confirmation, so the wording must stay in step with the code that asks for
  // one.
  olderVault: (got: Count, last: Count) =>
    `this vault is older than the last one sealed on this computer (seal ${got}, the last was ${last}): opening it would bring back earlier files, so it opens only once you confirm it`,
  stillLocked:
    'The project on this computer is still locked in the vault and didn’t open: check the message from the Zelvora app on the computer.',

  watcherUnavailable:
    'the folder can’t be watched here (the native watcher didn’t load): the service won’t see edits made outside the agents’ tools',
  // `code` and `seconds` are both `Count`: 1 and 12 give `exit 1, 12 s`, and a swapped call would
  // compile.
  commandEnded: (code: Count, seconds: Count) => `command ended (exit ${code}, ${seconds} s)`,
  commandTimedOut: (seconds: Count) => `command stopped: time-out after ${seconds} s`,
  // PC report
  emulators: (n: Count) => (Number(n) === 1 ? `${n} emulator` : `${n} emulators`),
  models: (n: Count) => `${n} models`,
  notRunning: 'not running',
  signedInAs: (email: string) => `signed in: ${email}`,
  signInNeeded: 'sign-in needed',

  // Pairing
  cantReach: (server: string, why: string) => `Can’t reach ${server}: ${why}`,
  // For a server that did answer, but not as expected; `cantReach` is worded for one that gave no
  // answer and takes a reason instead of a status.
  unexpectedReply: (server: string, status: Count) => `Unexpected reply from ${server} (${status}).`,
  pairingRefused: 'Connection refused.',
};
