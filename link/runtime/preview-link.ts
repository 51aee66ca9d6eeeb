// How the link follows its preview: the state in pushes, host events and the "preview" activity, and the
// host's installer lent to the preview for a missing tool.
import { t } from '../i18n/index.js';
import type { PreviewHooks, PreviewState } from '../preview/preview-surface.js';
import type { LinkContext, LinkOptions } from './types.js';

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
