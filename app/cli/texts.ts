import { language } from '../../link/index.js';

interface CliTexts {
  connected: (company: string) => string;
  disconnected: (code: number, seconds: number) => string;
  refused: (reason: string) => string;
  stopping: string;
  stillSealing: string;
}

const TEXTS: Record<'it' | 'en' | 'de' | 'fr', CliTexts> = {
  it: {
    connected: (company) => `● collegato${company ? ` a ${company}` : ''}`,
    disconnected: (code, s) => `○ connessione chiusa (${code}), nuovo tentativo tra ${s} s`,
    refused: (reason) => `Il servizio ha rifiutato il Link: ${reason}`,
    stopping: '○ Link in pausa…',
    stillSealing:
      '○ il progetto si sta ancora mettendo al sicuro nella cassaforte: aspettare non comporta rischi, finisce da solo',
  },
  en: {
    connected: (company) => `● connected${company ? ` to ${company}` : ''}`,
    disconnected: (code, s) => `○ connection closed (${code}), trying again in ${s} s`,
    refused: (reason) => `The service refused the Link: ${reason}`,
    stopping: '○ pausing the Link…',
    stillSealing: '○ still securing the project in the vault: it’s safe to wait, and it ends by itself',
  },
  de: {
    connected: (company) => `● verbunden${company ? ` mit ${company}` : ''}`,
    disconnected: (code, s) => `○ Verbindung geschlossen (${code}), neuer Versuch in ${s} s`,
    refused: (reason) => `Der Dienst hat den Link abgelehnt: ${reason}`,
    stopping: '○ Link wird pausiert…',
    stillSealing: '○ das Projekt wird noch im Tresor gesichert: Warten ist sicher, es endet von selbst',
  },
  fr: {
    connected: (company) => `● connecté${company ? ` à ${company}` : ''}`,
    disconnected: (code, s) => `○ connexion fermée (${code}), nouvel essai dans ${s}\u202fs`,
    refused: (reason) => `Le service a refusé le Link\u00a0: ${reason}`,
    stopping: '○ mise en pause du Link…',
    stillSealing:
      '○ le projet est encore mis en sécurité dans le coffre-fort\u00a0: attendre est sans risque, cela se termine tout seul',
  },
};

export function cliTexts(): CliTexts {
  return TEXTS[language()];
}
