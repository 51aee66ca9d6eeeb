import { language } from '../../link/index.js';

interface CliTexts {
  connected: (company: string) => string;
  disconnected: (code: number, seconds: number) => string;
  refused: (reason: string) => string;
  stopping: string;
}

const TEXTS: Record<'it' | 'en' | 'de' | 'fr', CliTexts> = {
  it: {
    connected: (company) => `● collegato${company ? ` a ${company}` : ''}`,
    disconnected: (code, s) => `○ connessione chiusa (${code}), nuovo tentativo tra ${s} s`,
    refused: (reason) => `Il servizio ha rifiutato il Link: ${reason}`,
    stopping: '○ Link in pausa…',
  },
  en: {
    connected: (company) => `● connected${company ? ` to ${company}` : ''}`,
    disconnected: (code, s) => `○ connection closed (${code}), trying again in ${s} s`,
    refused: (reason) => `The service refused the Link: ${reason}`,
    stopping: '○ pausing the Link…',
  },
  de: {
    connected: (company) => `● verbunden${company ? ` mit ${company}` : ''}`,
    disconnected: (code, s) => `○ Verbindung geschlossen (${code}), neuer Versuch in ${s} s`,
    refused: (reason) => `Der Dienst hat den Link abgelehnt: ${reason}`,
    stopping: '○ Link wird pausiert…',
  },
  fr: {
    connected: (company) => `● connecté${company ? ` à ${company}` : ''}`,
    disconnected: (code, s) => `○ connexion fermée (${code}), nouvel essai dans ${s}\u202fs`,
    refused: (reason) => `Le service a refusé le Link\u00a0: ${reason}`,
    stopping: '○ mise en pause du Link…',
  },
};

export function cliTexts(): CliTexts {
  return TEXTS[language()];
}
