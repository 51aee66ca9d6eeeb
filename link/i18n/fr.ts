/*
 * Gives the French wording under the English table's keys; `satisfies Catalog` checks the shape,
 * `table` the parameter counts, and the result is seen as a plain `Catalog`. Two entries choose
 * their wording by number, converting with `Number` first because a `Count` may be a text.
 * `emulators` uses the singular for 0 and 1, as French does, where English and German use it for 1
 * alone: `0 émulateur`, `2 émulateurs`. `missingEntry` adds its tail only above zero. Such rules
 * live in the language's own table, so callers pass the bare number and leave the grammar here.
 */
import { type Catalog, CURSOR_INSTALL_URL, table } from './catalog.js';

/**
 * French as typed: ordinary spaces before « : ; ? ! » and inside the guillemets. The tables only ever
 * hand out this table after `spaced`, which gives those spaces their typographic no-break form.
 */
export const fr = table({
  // Connection and activities
  tokenRefused: 'Jeton refusé',
  // The colons inside the address take no space before them, unlike those of French prose. Adding
  // one for consistency would break the link.
  previewOn: (port) => `Aperçu actif sur http://127.0.0.1:${port}`,
  // The typographic apostrophe in `l’aperçu` is used throughout. It lets the single-quoted entries
  // contain elisions without escaping, whereas a straight apostrophe would end the string.
  previewStarting: (cmd) => `Démarrage de l’aperçu (${cmd})…`,
  cantStopActivity: 'Cette activité ne peut pas être arrêtée d’ici.',

  // Request dispatch
  anEmployee: 'Un membre de l’équipe',
  theTeam: 'L’équipe',
  looksAtFolder: (who, p) => `${who} regarde le dossier ${p}`,
  looksAtProject: (who) => `${who} regarde le dossier du projet`,
  reads: (who, p) => `${who} lit ${p}`,
  writes: (who, p) => `${who} écrit ${p}`,
  edits: (who, p) => `${who} modifie ${p}`,
  // The spaces inside the guillemets belong to the literal, not to the value, so `q` should come
  // without padding or quotes of its own: `facture` gives `L’équipe cherche « facture »`.
  searches: (who, q) => `${who} cherche « ${q} »`,
  runs: (who, cmd) => `${who} exécute « ${cmd} »`,
  commits: (who) => `${who} enregistre le travail (git commit)`,
  usesGit: (who, args) => `${who} utilise git (${args})`,
  uses: (who, name) => `${who} utilise ${name}`,
  writesFile: (by, file) => `${by} écrit ${file}`,
  // The space before the colon is required in French and must be typed here: `spaced` can only
  // change a space that exists. The English and German versions of this entry have none.
  unknownOperation: (op) => `Opération inconnue : ${op}`,
  toolUnavailable: (name) => `Outil non disponible sur le Link : ${name}`,
  installOnlyFromApp:
    'Les outils s’installent depuis l’application Zelvora sur l’ordinateur : la ligne de commande n’installe rien.',
  installRequestLog: (tools) => `le site demande d’installer : ${tools}`,
  // The elision `d’` stands before the fixed verb, not before the value, so the sentence is right
  // whatever letter `tools` begins with.
  installRequestHuman: (tools) => `Le siège demande d’installer ${tools}`,
  installActivity: (tools) => `Installation de ${tools}`,
  loginOnlyFromApp:
    'La connexion se fait dans l’application Zelvora sur l’ordinateur : la ligne de commande ne la lance pas.',
  loginStartedLog: (name) => `connexion à ${name} lancée`,
  // This text and `loginActivity` both ask the user to finish in the browser; only this one says
  // that it is the computer's browser. They are separate keys, so a change to the instruction has
  // to be made in both.
  loginStartedHuman: (name) => `Connexion à ${name} : terminez dans le navigateur de l’ordinateur`,
  loginActivity: (name) => `Connexion à ${name} : terminez dans le navigateur`,
  loginDoneLog: (name) => `connecté à ${name}`,
  loginDoneHuman: (name) => `Connecté à ${name}`,

  // Coding agents
  toolWrite: (p) => `Écrit ${p}`,
  toolEdit: (p) => `Modifie ${p}`,
  toolRun: (cmd) => `Exécute ${cmd}`,
  toolRead: (p) => `Lit ${p}`,
  toolSearch: (q) => `Cherche « ${q} »`,
  // The search text comes last here, after `sur le web`, while German splits its phrase
  // differently. Templates may place values freely as long as the parameters keep the English
  // order.
  toolWebSearch: (q) => `Cherche sur le web « ${q} »`,
  toolPlan: 'Met à jour sa liste de tâches',
  agentStopped: (name, code, tail) => `${name} s’est arrêté (code de sortie ${code}). ${tail}`,
  // A closing bracket before the colon does not remove the space: `(HTTP 401) : …`. The detail
  // ends the message with no punctuation added after it.
  agentSignIn: (name, status, detail) =>
    `${name} ne parvient pas à se connecter à son service de modèles (HTTP ${status}) : ${detail}`,
  // The order is name, attempt, maximum, detail, so 2 and 5 give `tentative 2 sur 5`. The middle
  // two have the same type, and only their position tells them apart.
  agentRetrying: (name, attempt, max, detail) =>
    `${name} réessaie son service de modèles (tentative ${attempt} sur ${max}) : ${detail}`,
  agentUnreachable: (name, detail) => `${name} n’atteint pas son service de modèles : ${detail}`,
  sandboxMissing: (tools) =>
    `Le bac à sable de Claude Code ne peut pas démarrer sur cet ordinateur : ${tools} manque. Installez-le, ou travaillez sans bac à sable.`,
  sandboxOff: (detail) =>
    `Claude Code aurait travaillé sans son bac à sable, le travail a donc été arrêté : ${detail}`,
  cursorMissing: `Cursor CLI introuvable : installez-la avec « curl ${CURSOR_INSTALL_URL} -fsS | bash ».`,
  // The space before `(texte seul)` is part of the conditional piece, so with `false` the text
  // ends at `travail` and has no trailing blank.
  agentWorking: (name, textOnly) => `${name} au travail${textOnly ? ' (texte seul)' : ''}`,

  // Merging and verification
  mergingLog: (branch) => `fusion de ${branch} dans la branche principale`,
  mergingHuman: (branch) => `Fusion du travail approuvé (${branch})`,
  conflictLog: (files) => `conflit dans ${files}`,
  conflictHuman: (files) => `Conflit dans ${files} : retour à son auteur`,
  nightlyLog: (cmd) => `tests de nuit : ${cmd}`,
  nightlyHuman: (cmd) => `Tests de nuit du projet (${cmd})`,

  // Preview
  previewStartingLog: 'aperçu : démarrage du projet…',
  previewStartingHuman: 'Démarrage de l’aperçu du projet',
  // Same message as `previewOn` but with a lower-case start, as in the other French log entries.
  // In German the two are identical, so this difference is easy to lose when copying between
  // tables.
  previewOnLog: (port) => `aperçu actif sur http://127.0.0.1:${port}`,
  noFreePort: 'Aucun port libre pour l’aperçu.',
  pkgBroken: 'le fichier package.json du projet est cassé : l’équipe doit le corriger',
  noNode:
    'Node.js manque sur cet ordinateur et le projet en a besoin pour démarrer : ouvrez l’application Zelvora sur l’ordinateur, qui l’installe d’elle-même',
  noFlutter:
    'Flutter manque sur cet ordinateur et l’application en a besoin pour démarrer : ouvrez l’application Zelvora sur l’ordinateur, qui l’installe d’elle-même (une fois, quelques minutes)',
  noPython:
    'Python manque sur cet ordinateur : ouvrez l’application Zelvora sur l’ordinateur, qui l’installe d’elle-même',
  noPhp: 'PHP manque sur cet ordinateur et le projet en a besoin pour démarrer',
  installingTool: (name) =>
    `${name} manque : installation, une seule fois (cela peut prendre quelques minutes)…`,
  flutterWeb: 'Préparation de la version visible dans le navigateur…',
  flutterPubGet: 'Téléchargement des bibliothèques de l’application…',
  flutterBuild: 'Compilation de l’application : la première fois, cela prend une minute…',
  flutterMissing: 'Flutter manque sur cet ordinateur',
  flutterUpdating: 'Mise à jour de l’application avec les dernières modifications…',
  // `why` stands between two full stops as a sentence of its own. The template adds the closing
  // one, so a reason that already ends in a stop would show two.
  flutterStale: (why) =>
    `Les dernières modifications ne compilent pas encore : vous voyez la version précédente. ${why}.`,
  installingDeps: 'Installation des bibliothèques du projet (la première fois, cela prend quelques minutes)…',
  cantInstallDeps: 'impossible d’installer les bibliothèques du projet',
  starting: 'Démarrage du projet…',
  retryingWithFix: 'Nouvel essai avec un correctif…',
  addingWeb: 'Ajout de ce qu’il faut pour voir l’application dans le navigateur…',
  // The first pair of guillemets wraps the value; the second marks a fixed panel name. That name
  // has to match the label shown in the French interface for the instruction to be of use.
  commandMissing: (cmd) =>
    `« ${cmd} » manque sur cet ordinateur : installez-le depuis le panneau « Votre ordinateur »`,
  restarting: 'Le projet s’est arrêté : redémarrage…',
  crashesRepeatedly: 'il s’arrête tout seul à répétition',
  noResponse: 'le projet tourne mais ne répond toujours pas après quelques minutes',
  // The test covers both a missing and an empty line, so empty guillemets are not printed. With
  // `x` the result is `il y a une erreur dans le code (« x »)`, without it the sentence ends at
  // `code`.
  codeError: (line) => `il y a une erreur dans le code${line ? ` (« ${line} »)` : ''}`,
  wrongNode: 'le projet a besoin d’une autre version de Node.js',
  stopsWith: (line) => `le projet s’arrête avec « ${line} »`,
  stopsAtStart: 'le projet s’arrête dès qu’il démarre',
  // Meant to take a fragment in lower case: `stopsAtStart` would give `Impossible de démarrer
  // l’aperçu : le projet s’arrête dès qu’il démarre.` The final stop comes from here.
  previewFailed: (why) => `Impossible de démarrer l’aperçu : ${why}.`,
  notFound: 'Introuvable',
  pagesFrom: (dir) => `pages de ${dir}`,
  previewOff: 'L’aperçu n’est pas actif.',
  responseTooBig: 'Réponse trop volumineuse pour l’aperçu.',

  // Devices
  notAndroid: 'Ce n’est pas un appareil Android.',
  emulatorOff: (avd) => `L’émulateur « ${avd} » est éteint : démarrez-le d’abord.`,
  noEmulator:
    'L’émulateur Android manque : installez-le depuis l’application Zelvora (Outils de l’ordinateur).',
  emulatorTimeout: 'L’émulateur n’a pas démarré en quatre minutes.',
  cablePhone: 'Un téléphone branché par câble ne peut pas être éteint d’ici.',
  iosViewOnly:
    'Le simulateur iOS ne peut être que regardé depuis le site : Apple ne permet pas de le contrôler de l’extérieur. Pour l’essayer, utilisez le Simulateur sur l’ordinateur.',
  unknownDeviceAction: (a) => `Action inconnue sur l’appareil : ${a}`,
  streaming: (device) => `Écran de ${device} en direct sur le site`,
  bootingLog: (name) => `démarrage de ${name}…`,
  bootingHuman: (name) => `Démarrage de ${name}`,
  streamLog: (name) => `écran de ${name} en direct`,
  streamHuman: (name) => `Affichage de l’écran de ${name} sur le site`,
  onlyFlutterOnDevice:
    'Pour l’instant, l’ordinateur ne peut lancer que des projets Flutter sur un appareil ; pour les autres, utilisez l’aperçu web.',
  appRunsOn: (device) => `L’application tourne sur ${device}`,
  flutterRunLog: (device) => `flutter run sur ${device}`,
  startingAppOn: (device) => `Démarrage de l’application sur ${device}`,
  unknownAvd: (avd) => `Il n’y a pas d’émulateur « ${avd} » sur cet ordinateur.`,
  emulatorEnded: (output) => `L’émulateur s’est arrêté pendant le démarrage : ${output}`,
  bootStopped: 'Démarrage interrompu : le Link s’est arrêté.',
  unsafeDeviceName: (target) =>
    `L’appareil « ${target} » a un nom qui ne peut pas être passé sans risque à flutter sous Windows.`,
  noValue: 'aucune valeur',
  // Two conventions meet in one line: the backticks are escaped to stay inside the template
  // literal, and the colon in the brackets still takes its French space: `(reçu : abc)`.
  numberWanted: (field, got) => `Le champ \`${field}\` demande un nombre (reçu : ${got}).`,
  textWanted: (field) => `Le champ \`${field}\` manque ou est vide.`,
  unknownKey: (key, keys) => `Touche inconnue : ${key}. Les touches sont : ${keys}.`,
  unknownInput: (action) => `Action de saisie inconnue : ${action}.`,

  // Vault
  readme: [
    'Ce dossier contient un projet Zelvora protégé.',
    '',
    'Quand Zelvora est fermé, les fichiers du projet sont chiffrés dans un coffre-fort sur cet ordinateur',
    '(dans le dossier .zelvora/cassaforte de votre dossier personnel) et s’ouvrent d’eux-mêmes quand vous ouvrez',
    'Zelvora avec votre compte. Seul Zelvora possède la clé.',
    '',
    'Que faire :',
    ' - pour travailler sur le projet, ouvrez Zelvora : les fichiers reviennent ici en quelques secondes ;',
    ' - ne supprimez pas le dossier .zelvora de votre dossier personnel : le projet est dedans ;',
    ' - les dossiers laissés ici (node_modules, build, .next…) ne sont que des copies qui se reconstruisent.',
    '',
  ],
  invalidKey: 'clé non valide',
  noTarSeal: 'Le programme « tar » manque sur cet ordinateur : le projet reste non chiffré dans le dossier.',
  nothingToSeal: 'rien à sceller',
  securing: 'Mise en sécurité du projet…',
  tarStopped: (code, err) => `tar s’est arrêté (${code}) : ${err}`,
  checkingVault: 'Vérification que le coffre-fort se rouvre…',
  vaultDoesntReread: (why) => `le coffre-fort qui vient d’être écrit ne se relit pas (${why})`,
  // The last sentence assures the user that the files are as they were, so the entry no longer
  // fits once removal of the unencrypted files has begun.
  couldntSeal: (why) =>
    `Impossible de sceller le projet dans le coffre-fort : ${why}. Les fichiers restent dans le dossier tels quels.`,
  removingPlain: 'Suppression des fichiers non chiffrés…',
  sealedLeft: (n) =>
    `Projet sécurisé, mais ${n} fichiers n’ont pas pu être mis au coffre et sont restés en clair dans le dossier.`,
  sealed: 'Projet sécurisé.',
  tarCantRead: (code, err) => `tar ne peut pas lire l’archive (${code}) : ${err}`,
  fileTooShort: 'fichier trop court',
  notAVault: 'ce n’est pas un coffre-fort Zelvora',
  wrongKey: 'la clé n’est pas la bonne, ou le fichier a été altéré',
  entriesMismatch: (got, expected) => `${got} entrées au lieu de ${expected}`,
  // The named entry is not included in `more`: `a.txt` with 2 gives `« a.txt » manque, ainsi que 2
  // autres`, three missing in all. At 0 the comma goes too, because it is part of the conditional
  // piece.
  missingEntry: (name, more) => `« ${name} » manque${Number(more) > 0 ? `, ainsi que ${more} autres` : ''}`,
  noTarOpen:
    'Le programme « tar » manque sur cet ordinateur : le coffre-fort du projet ne peut pas être ouvert.',
  opening: 'Ouverture du projet depuis le coffre-fort…',
  tarCantExtract: (code, err) => `tar ne peut pas extraire l’archive (${code}) : ${err}`,
  restoring: 'Remise en place des fichiers dans le dossier…',
  opened: 'Projet ouvert.',
  vaultWontOpen: (why) => `Le coffre-fort du projet ne s’ouvre pas : ${why}. Le dossier n’a pas été touché.`,
  openedFromVault: (n) => `Projet ouvert depuis le coffre-fort (${n} entrées).`,
  openedFromVaultLog: 'projet ouvert depuis le coffre-fort',
  openedFromVaultHuman: 'Projet ouvert depuis le coffre-fort',
  mergedWithFolder: (n) =>
    `Le dossier contenait déjà les fichiers du projet : ils sont conservés, et seuls les manquants sont restaurés depuis le coffre-fort (${n}).`,
  // Both participles are masculine plural, agreeing with the files being counted. The first number
  // is what came back from the vault, the second what stayed: `12 restaurés, 30 conservés`.
  mergedLog: (back, kept) => `coffre-fort fusionné avec le dossier (${back} restaurés, ${kept} conservés)`,
  mergedHuman: 'Projet ouvert : les fichiers déjà présents ont été conservés',
  branchesOutside: (n, first) =>
    `les dossiers de ${n} branches ne peuvent pas être déplacés dans le projet (${first})`,
  // Unlike `sealedLeft`, this one tells the reader that the names are in the log, so choose it
  // only where they are written there. The space before the semicolon follows the same rule as the
  // colon.
  sealedInVaultLeft: (n) =>
    `Projet sécurisé dans le coffre-fort ; ${n} fichiers sont restés en clair dans le dossier (leurs noms sont dans le journal).`,
  sealedInVault: 'Projet sécurisé dans le coffre-fort.',
  vaultOfOtherFolder: (dir) => `ce coffre-fort contient le projet d’un autre dossier (${dir})`,
  vaultNotOpened:
    'le coffre-fort contient déjà ce projet et n’a pas été ouvert depuis : ouvrez-le d’abord, pour qu’aucun de ses fichiers ne soit perdu',
  keptCopyLog: (file) =>
    `les versions du coffre-fort des fichiers conservés dans le dossier restent enregistrées, toujours chiffrées, dans ${file}`,
  leftUnsealed: (names) => `restés dans le dossier sans chiffrement : ${names}`,
  // `dir` falls in mid-sentence and `why` in brackets, so both should be short and unpunctuated.
  // The part after the colon states a lasting consequence, not a single failed attempt.
  vaultCantBeWritten: (dir, why) =>
    `Le projet est ouvert et utilisable, mais le dossier du coffre-fort ${dir} n’est pas accessible en écriture (${why}) : tant qu’il ne l’est pas, le projet reste en clair à l’arrêt de la liaison.`,
  folderInUse: (pid) =>
    `une autre liaison Zelvora sur cet ordinateur utilise ce dossier (processus ${pid}) : une seule liaison à la fois peut l’ouvrir et le mettre au coffre`,
  // `got` is the vault at hand, `last` the newest one sealed here: 3 and 5 give `scellement 3, le
  // dernier était le 5`. Reversed, the message would contradict its own claim that the vault is
  // older.
  olderVault: (got, last) =>
    `ce coffre-fort est plus ancien que le dernier scellé sur cet ordinateur (scellement ${got}, le dernier était le ${last}) : l’ouvrir ramènerait des fichiers antérieurs, il ne s’ouvre donc qu’après ta confirmation`,
  stillLocked:
    'Le projet sur l’ordinateur est toujours fermé dans le coffre-fort et ne s’est pas ouvert : regardez le message de l’application Zelvora sur l’ordinateur.',

  watcherUnavailable:
    'le dossier ne peut pas être surveillé ici (l’observateur natif ne s’est pas chargé) : le service ne verra pas les modifications faites hors des outils de l’équipe',
  commandEnded: (code, seconds) => `commande terminée (code de sortie ${code}, ${seconds} s)`,
  // The limit is printed with a fixed `s`, so it has to be in seconds: 600 gives `délai dépassé
  // après 600 s`.
  commandTimedOut: (seconds) => `commande arrêtée : délai dépassé après ${seconds} s`,
  // PC report
  emulators: (n) => (Number(n) === 0 || Number(n) === 1 ? `${n} émulateur` : `${n} émulateurs`),
  models: (n) => `${n} modèles`,
  notRunning: 'non démarré',
  signedInAs: (email) => `connecté : ${email}`,
  signInNeeded: 'connexion requise',

  // Pairing
  cantReach: (server, why) => `Impossible de joindre ${server} : ${why}`,
  // The status goes in brackets after the server name, which needs no article or elision after
  // `de` when it is a host name starting with a consonant.
  unexpectedReply: (server, status) => `Réponse inattendue de ${server} (${status}).`,
  pairingRefused: 'Connexion refusée.',
} satisfies Catalog);
