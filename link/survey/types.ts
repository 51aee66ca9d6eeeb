import type { AppInfo } from '../wire/types.js';

/** One tool's entry in the PC report; fields are written in this order. */
export interface ToolStatus {
  ok: boolean;
  version?: string | null;
  managed?: boolean;
  loggedIn?: boolean;
  note?: string;
}

/** One `ToolStatus` per tool id, in the order of `TOOL_IDS`. */
export type ToolReport = Record<string, ToolStatus>;

export interface ProjectScan {
  kinds: string[];
  suggested: string[];
}

export interface OllamaStatus {
  running: true;
  models: string[];
}

export interface CapabilityReport {
  node: string | null;
  git: boolean;
  ollama: OllamaStatus | null;
  claudeCode: string | null;
  cursor: string | null;
  codex: string | null;
  antigravity: string | null;
  docker: boolean;
}

export interface PcReport {
  app: AppInfo;
  platform: string;
  arch: string;
  ramGb: number;
  cpus: number;
  tools: ToolReport;
  project: ProjectScan;
  services: {
    preview: true;
    devices: { ios: boolean; android: boolean; iosTouch: false; androidTouch: boolean };
    install: boolean;
    login: boolean;
    /** Every request served is written to the company's journal on this computer, for its user to read. */
    journal: true;
  };
  /** What the link cannot do on this computer, for the agents to know; left out when nothing. */
  notes?: string[];
}

/** A coding agent's sign-in state; each field is left out when the probe cannot tell. */
export interface LoginStatus {
  loggedIn?: boolean;
  email?: string;
}

export const TOOL_IDS = [
  'git',
  'node',
  'pnpm',
  'python',
  'homebrew',
  'xcodeCli',
  'xcode',
  'iosSimulator',
  'java',
  'androidSdk',
  'androidEmulator',
  'flutter',
  'ollama',
  'claudeCode',
  'cursor',
  'codex',
  'antigravity',
  'docker',
] as const;

export type ToolId = (typeof TOOL_IDS)[number];
