// The wire contract every part of a link shares: the service's requests, the link's messages and the host's events.
import type { PreviewState } from '../preview/state.js';
import type { CapabilityReport, PcReport } from '../survey/types.js';

export type Tone = 'dim' | 'ok' | 'err';

/** The host of a link: "desktop" for the desktop shell, "cli" for the command line. */
export interface AppInfo {
  kind: string;
  version: string;
}

export interface Activity {
  id: string;
  kind: 'preview' | 'device' | 'stream' | 'run' | 'agent' | 'install' | 'login' | 'vault';
  label: string;
  since: string;
  stoppable: boolean;
  progress?: number | null;
}

/** What a component hands to `addAct`: `since` and `stoppable` are the link's business. */
export interface ActivityInput {
  id: string;
  kind: Activity['kind'];
  label: string;
  progress?: number | null;
  stop?: () => Promise<void> | void;
}

export type VaultPhase = 'open' | 'seal';
export type VaultStatus = 'working' | 'done' | 'error' | 'skipped';

/** What a link reports to its host; `type` tells the kinds apart. */
/** Why a connection attempt failed, when the socket said: the host words it for its user. */
export interface ConnectionCause {
  kind: 'refused' | 'notFound' | 'timeout' | 'tls' | 'http' | 'reset' | 'other';
  /** The system's own detail: an error code or message, an HTTP status, the deadline. */
  detail: string;
}

export type HostEvent =
  | { type: 'log'; tone: Tone; text: string; human?: string }
  /** The reports are those of the hello; a link always has both by then. */
  | { type: 'connected'; caps: CapabilityReport | undefined; info: PcReport | undefined }
  | { type: 'disconnected'; code: number; retryIn: number; cause?: ConnectionCause }
  | { type: 'rejected'; reason: string }
  | { type: 'activities'; list: Activity[] }
  | { type: 'info'; info: PcReport }
  | { type: 'preview'; state: PreviewState }
  | { type: 'vault'; phase: VaultPhase; status: VaultStatus; text: string; fraction?: number };

export type HostEventType = HostEvent['type'];
/** The event of one type, for a host's handler of that type. */
export type HostEventOf<K extends HostEventType> = Extract<HostEvent, { type: K }>;

export interface InstallOptions {
  model?: string;
  company?: string;
  progress?: (label: string, fraction?: number | null) => void;
}

/** The installer's answer is the host's own record; the link passes it on unchanged. */
export type InstallResult = Record<string, unknown>;

export interface EncodedImage {
  data: Buffer | string;
  mime: string;
  w: number;
  h: number;
}

/** A request of the service: `t`, `id` and the fields of its type. */
export interface WireRequest {
  t: string;
  id: unknown;
  [field: string]: unknown;
}

/** A message the link sends; `undefined` fields are left out by JSON. */
export type WireMessage = { t: string; [field: string]: unknown };

/** Sends one message on the socket the request came on; dropped when that socket has closed. */
export type Reply = (message: WireMessage) => void;
