// Cheap reports of their final shape, until the full tool survey replaces this file.
import { cpus, arch as osArch, platform as osPlatform, totalmem } from 'node:os';
import type { AppInfo } from '../runtime/types.js';

export interface ToolStatus {
  ok: boolean;
  version?: string | null;
  managed?: boolean;
  loggedIn?: boolean;
  note?: string;
}

export type ToolReport = Record<string, ToolStatus>;

export interface ProjectScan {
  kinds: string[];
  suggested: string[];
}

export interface CapabilityReport {
  node: string | null;
  git: boolean;
  ollama: { running: true; models: string[] } | null;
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
  };
}

export async function capabilities(_nodeFrom: 'system' | 'process' = 'process'): Promise<CapabilityReport> {
  return {
    node: process.version,
    git: false,
    ollama: null,
    claudeCode: null,
    cursor: null,
    codex: null,
    antigravity: null,
    docker: false,
  };
}

export async function pcInfo(
  _root: string,
  app: AppInfo,
  canInstall: boolean,
  canLogin: boolean = canInstall,
): Promise<PcReport> {
  return {
    app,
    platform: osPlatform(),
    arch: osArch(),
    ramGb: Math.round(totalmem() / 1024 ** 3),
    cpus: cpus().length,
    tools: {},
    project: { kinds: [], suggested: [] },
    services: {
      preview: true,
      devices: { ios: false, android: false, iosTouch: false, androidTouch: false },
      install: canInstall,
      login: canLogin,
    },
  };
}
