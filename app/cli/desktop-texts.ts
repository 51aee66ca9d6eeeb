import { language } from '../../link/index.js';

interface DesktopCliTexts {
  notRunning: string;
  stopping: string;
  stopped: string;
  statusPage: (address: string) => string;
  waitingQuestion: (message: string) => string;
}

const TEXTS: Record<'it' | 'en' | 'de' | 'fr', DesktopCliTexts> = {
  it: {
    notRunning: 'Zelvora non è in esecuzione.',
    stopping: 'Zelvora mette al sicuro i progetti e si chiude…',
    stopped: 'Zelvora si è chiuso.',
    statusPage: (a) => `Pagina di stato: ${a}`,
    waitingQuestion: (m) => `In attesa di risposta: ${m}`,
  },
  en: {
    notRunning: 'Zelvora is not running.',
    stopping: 'Zelvora is securing the projects and quitting…',
    stopped: 'Zelvora has quit.',
    statusPage: (a) => `Status page: ${a}`,
    waitingQuestion: (m) => `Waiting for an answer: ${m}`,
  },
  de: {
    notRunning: 'Zelvora läuft nicht.',
    stopping: 'Zelvora sichert die Projekte und wird beendet …',
    stopped: 'Zelvora wurde beendet.',
    statusPage: (a) => `Statusseite: ${a}`,
    waitingQuestion: (m) => `Wartet auf Antwort: ${m}`,
  },
  fr: {
    notRunning: 'Zelvora n’est pas en cours d’exécution.',
    stopping: 'Zelvora met les projets en sécurité et se ferme…',
    stopped: 'Zelvora s’est fermé.',
    statusPage: (a) => `Page d’état\u00a0: ${a}`,
    waitingQuestion: (m) => `En attente de réponse\u00a0: ${m}`,
  },
};

export function desktopCliTexts(): DesktopCliTexts {
  return TEXTS[language()];
}
