/*
 * Starts a preview from a command that is told its port, and turns the way the launch ended into
 * the state to return.
 */
import { t } from '../../i18n/index.js';
import { launch } from '../launch.js';
import { freePortIn } from '../ports.js';
import { reason } from '../reasons.js';
import type { PreviewState } from '../state.js';
import type { RecipeHost } from './host.js';

/** A command that serves on the port it is given (Python and PHP projects). */
export async function startCommand(
  host: RecipeHost,
  bin: string,
  argsFor: (port: number) => string[],
  label: string,
): Promise<PreviewState> {
  const port = await freePortIn();
  host.set({ running: false, kind: 'script', command: label, port, step: t().starting, error: undefined });
  const outcome = await launch(host, bin, argsFor(port), { PORT: String(port) }, port);
  // A stop during the start is no failure, so the state is returned without an error being set.
  if (outcome === 'ready' || outcome === 'stopped') return host.state();
  if (outcome === 'missing') return host.fail(t().commandMissing(bin));
  return host.fail(reason(host.log.toString(), outcome));
}
