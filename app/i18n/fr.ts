/*
 * Supplies the French texts of the desktop app in the form in which they are typed and edited.
 * Templates insert their values as they come and get their parameter types from `DesktopCatalog`.
 * Spacing is a later step that works on finished sentences, so signs inside an inserted value are
 * treated like those in the text. The tests therefore compare this table with plain expected
 * texts, and the published one with the same texts after spacing.
 */
import { SERVICE_HOST } from '../../link/index.js';
import { type DesktopCatalog, desktopTable, pct } from './catalog.js';

/**
 * French as typed: ordinary spaces before « : ; ? ! » and inside the guillemets. The tables only ever
 * hand out this table after `spaced`, which gives those spaces their typographic no-break form.
 */
export const desktopFr = desktopTable({
  // Connecter cet ordinateur et ses entreprises
  codeLength: 'Le code compte 8 caractères, comme ABCD-EFGH.',
  thisCompany: 'cette entreprise',
  connect: 'Connecter',
  cancel: 'Annuler',
  // Three places here are altered later: `Acme` ends up with a no-break space on either side
  // inside the guillemets and a narrow one before the question mark. Type ordinary spaces, since a
  // no-break space pasted in here would be invisible.
  connectQuestion: (name) => `Connecter cet ordinateur à « ${name} » ?`,
  pairQuestion: 'Connecter cet ordinateur à votre compte Zelvora ?',
  // The typographic apostrophe is used throughout the French sentences; keep to it when adding
  // text.
  pairDetail: (host) =>
    `L’équipe travaillera sur cet ordinateur, dans le dossier ~/Zelvora. Depuis ${host} vous pourrez installer ce qu’il faut, et les nouveaux projets arriveront ici d’eux-mêmes.`,
  paired: 'Cet ordinateur est connecté à votre compte Zelvora.',
  // The folder follows the slash directly, so `acme` gives `~/Zelvora/acme`; the host is the
  // second value, not the first.
  connectDetail: (folder, host) =>
    `Votre équipe travaillera dans le dossier ~/Zelvora/${folder}, et depuis ${host} vous pourrez installer ce qu’il faut et utiliser cet ordinateur.`,
  // Must begin with the line break and still do so after spacing, since the tests look at the
  // published table. The space typed before the colon is one of those replaced later.
  connectWarning: (host) =>
    `\nAttention : ${host} n’est pas ${SERVICE_HOST}. Ne connectez que si l’adresse est la vôtre ou celle d’une personne de confiance.`,
  // `connectée` is feminine because it agrees with `entreprise`, not with the name inserted, so it
  // suits whatever the company is called.
  connected: (company) => `« ${company} » est connectée à cet ordinateur.`,
  cantConnect: (why) => `Connexion impossible : ${why}`,
  nowWorksHere: (name) => `« ${name} » fonctionne maintenant sur cet ordinateur.`,
  // The message in `text` is spaced along with the rest, so it should also be passed with ordinary
  // spaces.
  vaultProblem: (company, text) => `« ${company} » : ${text}`,
  defaultFolder: 'Projet',

  // Installations demandées par le service
  noKnownTool: 'Aucun outil reconnu.',
  installing: (name) => `Installation de ${name}…`,
  installingCursorCli: 'Installation de la CLI Cursor…',
  // The space before the colon follows the inserted name directly; dropping it would leave nothing
  // for the later step to turn into a no-break space.
  openedOfficialPage: (name) =>
    `${name} : la page officielle s’est ouverte sur l’ordinateur — terminez là-bas`,
  unknownTool: (id) => `Outil inconnu : ${id}`,
  notFromHere: (name) => `« ${name} » ne peut pas être installé d’ici : la page officielle va s’ouvrir.`,
  // The full stop stands right after the closing guillemet, as French puts no space before it.
  noAutoInstall: (name) => `Il n’y a pas encore d’installation automatique pour « ${name} ».`,

  // Le menu et ses dialogues
  status: {
    connecting: 'Connexion…',
    online: 'Connectée',
    offline: 'Reconnexion…',
    rejected: 'À reconnecter',
  },
  // The ending depends on the total, not on how many are online: 1 of 1 gives `connectée`, 1 of 2
  // gives `connectées`. Any total other than 1, including 0, takes the plural.
  tooltipCount: (online, total) => `Zelvora — ${online} sur ${total} connectée${total === 1 ? '' : 's'}`,
  tooltipNone: 'Zelvora — non connecté',
  tooltipSecuring: 'Zelvora — mise en sécurité de vos projets…',
  // `en cours` is the same for one and for many, so no plural is chosen here.
  running: (n) => `${n} en cours`,
  reconnect: 'Reconnecter…',
  openHq: 'Ouvrir le siège',
  openFolder: 'Ouvrir le dossier',
  // With `a : b` as the label the published text has a no-break space before both colons, the one
  // typed here and the one from the value.
  stop: (label) => `Arrêter : ${label}`,
  disconnectMenu: 'Déconnecter de cet ordinateur…',
  noCompany: 'Aucune entreprise connectée',
  // `pct` turns 0.37 into 37, and the percent sign follows after a space, as is usual in French.
  // The sign must stay last, because the tests look for it at the end.
  downloadingUpdate: (fraction) => `Téléchargement de la mise à jour… ${pct(fraction)} %`,
  updateTo: (v) => `Mettre à jour vers la version ${v}`,
  securingBeforeQuit: 'Mise en sécurité de vos projets avant de quitter…',
  connectCompany: 'Connecter une entreprise…',
  openZelvora: 'Ouvrir Zelvora',
  openAtLogin: 'Ouvrir à la connexion',
  openAtLoginDevRun: 'Ouvrir à la connexion (pas en exécution de développement)',
  // La page d’état à côté du menu
  window: {
    online: 'en ligne',
    connecting: 'en connexion',
    refused: 'refusée',
    paused: 'en pause',
    now: 'Maintenant',
    nothingRunning: 'rien en cours',
    since: 'depuis',
    preview: 'Aperçu',
    previewOff: 'éteint',
    previewStarting: 'démarrage',
    previewFailed: 'échec',
    devices: 'Appareils',
    vault: 'Coffre',
    vaultOpen: 'ouvert',
    vaultSealed: 'scellé',
    vaultLocked: 'verrouillé',
    done: 'Fait ici',
    nothingYet: 'rien pour l’instant',
    exit: 'code de sortie',
  },
  quit: 'Quitter Zelvora',
  disconnect: 'Déconnecter',
  // The guillemets close in mid-sentence and the question mark comes at the end, so both kinds of
  // space are needed in one text.
  disconnectQuestion: (company) => `Déconnecter « ${company} » de cet ordinateur ?`,
  disconnectDetail:
    'Le projet reste en sécurité dans le coffre-fort de cet ordinateur et se rouvre quand vous reconnectez l’entreprise depuis le siège.',
  securingOne: 'Mise en sécurité du projet avant de quitter…',

  // Mises à jour
  updateReady: (v) => `La version ${v} est prête : mettez à jour depuis le menu Zelvora.`,
  updateFailed: (why) => `La mise à jour a échoué : ${why}`,
  // No space is typed inside the brackets or before the full stop; neither is a sign that takes
  // one in French.
  downloadFailed: (status) => `Échec du téléchargement (${status}).`,
  updateFileName: 'Zelvora-mise-a-jour',
  checksumPublished:
    'Le fichier téléchargé ne correspond pas à la somme de contrôle publiée : il ne sera pas ouvert.',
  downloadStalled: 'Le téléchargement s’est bloqué : le serveur n’envoie plus rien.',
  downloadTooLarge: 'Le téléchargement dépasse la taille publiée : il a été interrompu.',

  // Étapes d’installation et leurs échecs
  cantStart: (bin, why) => `Impossible de lancer ${bin} : ${why}`,
  // The colon comes after the bracket and still takes its space: code 1 gives `(code de sortie 1)
  // :` followed by the tail.
  exited: (bin, code, tail) => `${bin} s’est arrêté (code de sortie ${code}) : ${tail}`,
  unknownPackageManager:
    'Le gestionnaire de paquets de ce système Linux n’a pas été reconnu : installez-le à la main.',
  // Here the wording happens to follow the parameter order, status before host; in German it
  // doesn't.
  downloadFailedFrom: (status, host) => `Échec du téléchargement (${status}) depuis ${host}.`,
  // The unit is `Mo`, the French form of MB, so it belongs to the translation and not to the
  // caller. The total is left out only when `undefined`: 3 gives `3 Mo`, 3 and 40 give `3 Mo sur
  // 40`.
  progressMb: (label, done, total) => `${label} · ${done} Mo${total === undefined ? '' : ` sur ${total}`}`,
  checksumExpected: 'Le fichier téléchargé ne correspond pas à la somme de contrôle attendue.',
  extracting: 'Extraction des fichiers…',
  didntSeeFinish: 'L’installation ne semble pas terminée : réessayez une fois la fenêtre du système fermée.',
  waitingApple: 'En attente de la fenêtre d’Apple (cela peut prendre quelques minutes)…',
  findingNode: 'Recherche de la dernière version LTS de Node.js…',
  downloading: (what) => `Téléchargement de ${what}`,
  // The packages arrive as one string and are followed directly by the full stop, so they should
  // not bring their own.
  cantPrepareNode: (pkgs) => `Impossible de préparer Node.js pour installer ${pkgs}.`,
  copyingOllama: 'Copie d’Ollama dans Applications…',
  waitingOllama: 'En attente du démarrage d’Ollama…',
  startingOllama: 'Démarrage d’Ollama…',
  ollamaReplied: (status) => `Ollama a répondu ${status}.`,
  downloadingAndroidTools: 'Téléchargement des outils Android',
  acceptingLicences: 'Acceptation des licences de Google…',
  // The elided `d’` can be fixed in the text because the word Android always follows it; only the
  // number is inserted.
  downloadingPlatformTools: (api) => `Téléchargement de platform-tools et d’Android ${api}…`,
  downloadingEmulator: 'Téléchargement de l’émulateur et d’une image Android (quelques Go)…',
  creatingPhone: 'Création du téléphone virtuel…',
  needGit: 'Git est nécessaire : installez-le d’abord.',
  downloadingFlutter: 'Téléchargement de Flutter (stable)…',
  preparingFlutter: 'Préparation de Flutter (la première fois, il télécharge Dart)…',
  xcodeFromStore:
    'Xcode s’installe depuis l’App Store : la page s’est ouverte. Quand c’est fini, appuyez de nouveau sur « Installer » ici.',
  completingXcode: 'Finalisation d’Xcode (licence et premier lancement)…',
  downloadingIos: 'Téléchargement d’iOS pour le simulateur (plusieurs Go)…',
  waitingTerminal: 'En attente de la fin de l’installation dans le Terminal…',
  // The colon again follows the inserted value, so the typed space before it matters. The sentence
  // carries both facts, that no checksum is published and that the file is used nonetheless.
  noChecksum: (what) => `${what} : aucune somme de contrôle publiée, utilisé tel que téléchargé`,
} satisfies DesktopCatalog);
