import { desktopTexts } from '../../i18n/index.js';
import type { InstallContext } from '../context.js';

export const LOOK_EVERY_MS = 4000;

/** Waits for something that happens outside the program (a system window, a terminal) to be done. */
export async function waitFor(
  ctx: InstallContext,
  label: string,
  check: () => Promise<boolean> | boolean,
  minutes: number,
  now: () => number = Date.now,
): Promise<void> {
  const deadline = now() + minutes * 60_000;
  ctx.progress(null, label);
  while (now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, LOOK_EVERY_MS));
  }
  throw new Error(desktopTexts().didntSeeFinish);
}
