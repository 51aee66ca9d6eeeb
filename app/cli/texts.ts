/*
 * Holds the words the command prints about its connection and its stopping, in four languages. A
 * caller takes the whole set for the current language, then fills in host, company or cause
 * through its functions. A lost connection takes two steps: the cause is worded first, and the
 * result is passed into the sentence that announces the next attempt.
 */
import type { ConnectionCause } from '../../link/index.js';
import { language } from '../../link/start-up.js';

/**
 * Taken from the link's own type, so under strict checks a kind added there fails to compile until
 * each language has words for it.
 */
type CauseKind = ConnectionCause['kind'];

interface CliTexts {
  connecting: (host: string) => string;
  /**
   * An empty company leaves the name out: "● connected" instead of "● connected to Acme".
   */
  connected: (company: string) => string;
  /** With the attempt's cause when the socket told one. */
  disconnected: (code: number, seconds: number, cause?: string) => string;
  /**
   * Some kinds ignore the detail, while "other" consists of nothing else.
   */
  cause: (kind: CauseKind, detail: string) => string;
  refused: (reason: string) => string;
  stopping: string;
  stillSealing: string;
}

/**
 * The key and value types make a missing language or text a compile error, so there is no fallback
 * at run time.
 */
const TEXTS: Record<'it' | 'en' | 'de' | 'fr', CliTexts> = {
  it: {
    connected: (company) => `● collegato${company ? ` a ${company}` : ''}`,
    connecting: (host) => `○ mi collego a ${host}…`,
    disconnected: (code, s, cause) => `○ connessione chiusa (${cause ?? code}), nuovo tentativo tra ${s} s`,
    cause: (kind, detail) =>
      ({
        refused: 'connessione rifiutata',
        notFound: 'server non trovato',
        timeout: `tempo scaduto, ${detail}`,
        tls: `TLS: ${detail}`,
        http: `HTTP ${detail}`,
        reset: 'connessione interrotta',
        other: detail,
      })[kind],
    refused: (reason) => `Il servizio ha rifiutato il Link: ${reason}`,
    stopping: '○ Link in pausa…',
    stillSealing:
      '○ il progetto si sta ancora mettendo al sicuro nella cassaforte: aspettare non comporta rischi, finisce da solo',
  },
  en: {
    connected: (company) => `● connected${company ? ` to ${company}` : ''}`,
    connecting: (host) => `○ connecting to ${host}…`,
    // The close code shows only when no cause is given: code 1006 with 1 second reads "(1006),
    // trying again in 1 s", and with a cause "(connection reset), trying again in 1 s".
    disconnected: (code, s, cause) => `○ connection closed (${cause ?? code}), trying again in ${s} s`,
    // Builds the sentences for all kinds and picks one by key: "timeout" with the detail "10 s"
    // gives "timed out after 10 s".
    cause: (kind, detail) =>
      ({
        refused: 'connection refused',
        notFound: 'host not found',
        timeout: `timed out after ${detail}`,
        tls: `TLS: ${detail}`,
        http: `HTTP ${detail}`,
        reset: 'connection reset',
        other: detail,
      })[kind],
    refused: (reason) => `The service refused the Link: ${reason}`,
    stopping: '○ pausing the Link…',
    stillSealing: '○ still securing the project in the vault: it’s safe to wait, and it ends by itself',
  },
  de: {
    connected: (company) => `● verbunden${company ? ` mit ${company}` : ''}`,
    connecting: (host) => `○ verbinde mit ${host} …`,
    disconnected: (code, s, cause) => `○ Verbindung geschlossen (${cause ?? code}), neuer Versuch in ${s} s`,
    cause: (kind, detail) =>
      ({
        refused: 'Verbindung abgelehnt',
        notFound: 'Server nicht gefunden',
        timeout: `Zeitüberschreitung nach ${detail}`,
        tls: `TLS: ${detail}`,
        http: `HTTP ${detail}`,
        reset: 'Verbindung abgebrochen',
        other: detail,
      })[kind],
    refused: (reason) => `Der Dienst hat den Link abgelehnt: ${reason}`,
    stopping: '○ Link wird pausiert…',
    stillSealing: '○ das Projekt wird noch im Tresor gesichert: Warten ist sicher, es endet von selbst',
  },
  fr: {
    connected: (company) => `● connecté${company ? ` à ${company}` : ''}`,
    connecting: (host) => `○ connexion à ${host}…`,
    // The escape is a narrow no-break space, which keeps number and unit on one line; written out,
    // it would look like a plain blank.
    disconnected: (code, s, cause) => `○ connexion fermée (${cause ?? code}), nouvel essai dans ${s}\u202fs`,
    cause: (kind, detail) =>
      ({
        refused: 'connexion refusée',
        notFound: 'serveur introuvable',
        timeout: `délai dépassé après ${detail}`,
        tls: `TLS\u00a0: ${detail}`,
        http: `HTTP ${detail}`,
        reset: 'connexion interrompue',
        other: detail,
      })[kind],
    // French puts a no-break space before the colon, and a test compares this sentence exactly.
    refused: (reason) => `Le service a refusé le Link\u00a0: ${reason}`,
    stopping: '○ mise en pause du Link…',
    stillSealing:
      '○ le projet est encore mis en sécurité dans le coffre-fort\u00a0: attendre est sans risque, cela se termine tout seul',
  },
};

/**
 * Looks the language up at each call, but the set returned does not follow later changes: call it
 * after setLanguage.
 */
export function cliTexts(): CliTexts {
  return TEXTS[language()];
}
