import { homedir } from 'node:os';
import { type ManagedLayout, managedDirs } from './managed.js';
import { OLLAMA_STATUS_TIMEOUT_MS, OLLAMA_URL } from './ollama.js';

/** Every probe is bounded, so every report completes even when a tool hangs. */
export interface ProbeTimeouts {
  /** A version line, the emulator listing, the sign-in state. */
  versionMs: number;
  /** `xcode-select -p`. */
  xcodeSelectMs: number;
  /** The simulator runtime listing, slower than the rest on a cold Xcode. */
  simulatorsMs: number;
  /** The model list asked for the tool report. */
  modelsMs: number;
  /** The model server's state for the capability report. */
  ollamaStatusMs: number;
}

export const PROBE_TIMEOUTS: ProbeTimeouts = {
  versionMs: 8000,
  xcodeSelectMs: 5000,
  simulatorsMs: 15_000,
  modelsMs: 2000,
  ollamaStatusMs: OLLAMA_STATUS_TIMEOUT_MS,
};

/** What differs between this machine and a test of another one; the real values by default. */
export interface SurveyOptions {
  platform?: NodeJS.Platform;
  home?: string;
  managed?: ManagedLayout;
  ollamaUrl?: string;
  timeouts?: Partial<ProbeTimeouts>;
  /** Told once the main tools (node, git, python, java) have been looked for, so their probes are under way. */
  onLookedUp?: () => void;
}

export interface SurveySettings {
  platform: NodeJS.Platform;
  home: string;
  managed: ManagedLayout;
  ollamaUrl: string;
  timeouts: ProbeTimeouts;
}

export function surveySettings(options: SurveyOptions = {}): SurveySettings {
  return {
    platform: options.platform ?? process.platform,
    home: options.home ?? homedir(),
    managed: options.managed ?? managedDirs(),
    ollamaUrl: options.ollamaUrl ?? OLLAMA_URL,
    timeouts: { ...PROBE_TIMEOUTS, ...options.timeouts },
  };
}
