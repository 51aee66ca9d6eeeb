// What a link needs of its preview controller and what it lends it. The controller (`Preview`) fills this
// room; the link depends on nothing else of it.
import type { PreviewState, PublicTarget } from './preview.js';

export type { PreviewState, PublicTarget };

export interface PreviewSurface {
  /** The current state, as pushed in "preview.state". */
  state(): PreviewState;
  /** What can be previewed, for the welcome's push. */
  targets(): Promise<PublicTarget[]>;
  /** Files changed (with their paths), or the folder came back from the vault (without). */
  nudge(paths?: string[]): void;
  /** Ends a running preview; the link's stop and the "preview" activity's stop wait for it. */
  stop(): Promise<unknown>;
}

/** What the link hands to its preview when it creates it. */
export interface PreviewHooks {
  /** Run at every change of the state: the link pushes it, reports it and keeps the "preview" activity. */
  onState(state: PreviewState): void;
  /** Installs a missing tool through the host; absent when the host has no installer. */
  ensureTool?: (tool: string, progress: (text: string) => void) => Promise<boolean>;
}
