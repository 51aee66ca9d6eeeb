// What a running link lends to the components it creates, and what its host hands to it.
import type { SurveyAhead } from '../survey/ahead.js';
import type { PcReport } from '../survey/types.js';
import type {
  Activity,
  ActivityInput,
  AppInfo,
  EncodedImage,
  HostEvent,
  InstallOptions,
  InstallResult,
  Tone,
  WireMessage,
} from '../wire/types.js';
import type { Workspace } from '../workspace/workspace.js';
import type { InflightTable } from './inflight.js';

export interface LinkOptions {
  app?: Partial<AppInfo>;
  encode?: (bytes: Buffer, mime: string, maxWidth: number) => Promise<EncodedImage | undefined>;
  install?: (tools: string[], options: InstallOptions) => Promise<InstallResult>;
  login?: (tool: string) => Promise<void>;
  onEvent?: (event: HostEvent) => void;
  allowSecrets?: boolean;
  vaultDir?: string;
  /** The user has confirmed that a vault older than the last seal of the folder may be opened. */
  acceptOlderVault?: boolean;
  /**
   * A survey of this computer started by the host before it loaded the link, for this folder and host; the
   * first hello carries its reports. One started for other settings is left unused.
   */
  survey?: SurveyAhead;
}

/**
 * What a running link lends to the components it creates. None of these leave the link. Each component
 * names the few members it uses (`Pick<LinkContext, …>`), so its tests build just those.
 */
export interface LinkContext {
  /** The link's folder: the base workspace's real root path. */
  readonly root: string;
  readonly workspace: Workspace;
  push(message: WireMessage): void;
  emit(event: HostEvent): void;
  log(tone: Tone, text: string, human?: string): void;
  addAct(activity: ActivityInput): void;
  dropAct(id: string): void;
  activities(): Activity[];
  stopActivity(id: string): Promise<void>;
  readonly inflight: InflightTable;
  refreshInfo(): Promise<PcReport>;
  /** Fails with the catalog's `stillLocked` while the vault is locked. */
  assertOpen(): void;
}
