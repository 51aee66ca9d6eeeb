// How the link follows its preview: the state in pushes, host events and the "preview" activity, and the
// host's installer lent to the preview for a missing tool.
import { t } from '../i18n/index.js';
import type { Preview } from '../preview/preview.js';
import type { PreviewHooks, PreviewState, PreviewSurface } from '../preview/preview-surface.js';
import type { PreviewSeam } from '../preview/requests.js';
import type { LinkContext, LinkOptions } from '../runtime/context.js';

/** Run by the preview at every change of its state, so each change publishes the activity list again. */
export function previewStateHook(
  link: Pick<LinkContext, 'push' | 'emit' | 'addAct' | 'dropAct'>,
  stopPreview: () => Promise<void>,
): (state: PreviewState) => void {
  return (state) => {
    link.push({ t: 'preview.state', state });
    link.emit({ type: 'preview', state });
    if (state.running && state.port) {
      link.addAct({ id: 'preview', kind: 'preview', label: t().previewOn(state.port), stop: stopPreview });
    } else if (state.command && state.port && !state.error) {
      link.addAct({
        id: 'preview',
        kind: 'preview',
        label: t().previewStarting(state.command),
        stop: stopPreview,
      });
    } else {
      link.dropAct('preview');
    }
  };
}

/**
 * One tool installed through the host's entry for the preview, with its progress labels as the preview's
 * message. A catalog tool that could not be installed still gives true (the entry's result says so); only
 * a failing entry gives false. Absent when the host has no installer.
 */
export function ensureToolThrough(
  install: LinkOptions['install'],
  company: string,
  refreshInfo: () => Promise<unknown>,
): PreviewHooks['ensureTool'] {
  if (!install) return undefined;
  return async (tool, progress) => {
    try {
      await install([tool], { company, progress: (label) => progress(label) });
    } catch {
      return false;
    }
    await refreshInfo().catch(() => undefined);
    return true;
  };
}

/** The preview controller as the link holds it: its modules loaded at its first use, not before the hello. */
export interface PreviewLater extends PreviewSeam {
  nudge: PreviewSurface['nudge'];
  /** The controller once something has loaded it (the welcome's targets, a request, the stop). */
  readonly current: Preview | undefined;
}

/**
 * The controller `make` gives, made at the first call that needs it. Until then the answers are a fresh
 * controller's: its state is "not running", and a nudge has nothing to act on (a controller that was never
 * started ignores it). A nudge while it loads reaches it after the calls made before it.
 */
export function previewLater(make: () => Promise<Preview>): PreviewLater {
  let real: Preview | undefined;
  let loading: Promise<Preview> | undefined;
  const load = (): Promise<Preview> => {
    loading ??= make().then((made) => {
      real = made;
      return made;
    });
    return loading;
  };
  return {
    get current() {
      return real;
    },
    state: () => real?.state() ?? { running: false },
    targets: async () => (await load()).targets(),
    start: async (target) => (await load()).start(target),
    stop: async () => (await load()).stop(),
    http: async (req, frameFor) => (await load()).http(req, frameFor),
    nudge: (paths) => {
      if (real) real.nudge(paths);
      else
        void loading?.then(
          (made) => made.nudge(paths),
          () => undefined,
        );
    },
  };
}
