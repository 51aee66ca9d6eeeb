import type { Server } from 'node:http';
import type { PreviewState } from '../state.js';
import type { PreviewTarget } from '../targets.js';
import type { LaunchHost } from '../tracked-child.js';

/** What the recipes remember for the controller; see each recipe for who sets what. */
export interface RecipeFlags {
  /** The project's libraries were installed (or tried) during this start. */
  installed: boolean;
  /** Expo's web libraries were added; set once for the life of the controller. */
  expoWeb: boolean;
  rebuilding: boolean;
  rebuildAgain: boolean;
  /** The full Flutter build's options were refused once: later builds use the plain one. */
  plainBuild: boolean;
  /**
   * When the start's Flutter build began (milliseconds since the epoch): a source whose inode changed before
   * that is in the build already, as is everything the start's own steps (create, pub get) wrote.
   */
  builtFrom?: number;
}

/** What a recipe needs of the controller. */
export interface RecipeHost extends LaunchHost {
  readonly root: string;
  readonly target: PreviewTarget | undefined;
  readonly flags: RecipeFlags;
  readonly platform: NodeJS.Platform;
  state(): PreviewState;
  /** Ends the start as failed with a reason (wrapped in the catalog's failure text). */
  fail(why: string): PreviewState;
  /** The file server now serving the preview, and the secret the relay shows it; Halt closes it. */
  served(server: Server, secret: string): void;
}
