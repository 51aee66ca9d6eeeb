import { language } from '../../link/index.js';

interface DesktopCliTexts {
  notRunning: string;
  stopping: string;
  stopped: string;
  statusPage: (address: string) => string;
  waitingQuestion: (message: string) => string;
  linkTooLong: (kib: number) => string;
}

const TEXTS: Record<'it' | 'en' | 'de' | 'fr', DesktopCliTexts> = {
  it: {
    notRunning: 'Zelvora non è in esecuzione.',
    stopping: 'Zelvora mette al sicuro i progetti e si chiude…',
    stopped: 'Zelvora si è chiuso.',
    statusPage: (a) => `Pagina di stato: ${a}`,
    waitingQuestion: (m) => `In attesa di risposta: ${m}`,
    linkTooLong: (k) => `Il link è troppo lungo: Zelvora accetta link fino a ${k} KiB.`,
  },
  en: {
    notRunning: 'Zelvora is not running.',
    stopping: 'Zelvora is securing the projects and quitting…',
    stopped: 'Zelvora has quit.',
    statusPage: (a) => `Status page: ${a}`,
    waitingQuestion: (m) => `Waiting for an answer: ${m}`,
    linkTooLong: (k) => `The link is too long: Zelvora takes links of up to ${k} KiB.`,
  },
  de: {
    notRunning: 'Zelvora läuft nicht.',
    stopping: 'Zelvora sichert die Projekte und wird beendet …',
    stopped: 'Zelvora wurde beendet.',
    statusPage: (a) => `Statusseite: ${a}`,
    waitingQuestion: (m) => `Wartet auf Antwort: ${m}`,
    linkTooLong: (k) => `Der Link ist zu lang: Zelvora nimmt Links bis ${k} KiB an.`,
  },
  fr: {
    notRunning: 'Zelvora n’est pas en cours d’exécution.',
    stopping: 'Zelvora met les projets en sécurité et se ferme…',
    stopped: 'Zelvora s’est fermé.',
    statusPage: (a) => `Page d’état\u00a0: ${a}`,
    waitingQuestion: (m) => `En attente de réponse\u00a0: ${m}`,
    linkTooLong: (k) => `Le lien est trop long\u00a0: Zelvora accepte les liens jusqu’à ${k}\u00a0Kio.`,
  },
};

export function desktopCliTexts(): DesktopCliTexts {
  return TEXTS[language()];
}
