/*
 * Installs Ollama, chooses models by the computer's memory and downloads a model through the local
 * server's HTTP interface. Installing takes a separate route on macOS, Windows and Linux, then
 * waits for the server to answer. Pulling a model makes the same check, waits if needed, and reads
 * the reply as one JSON object per line, each turned into progress or an error. The two share no
 * state besides the server, so a pull does not rely on the install having seen it running.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { totalmem } from 'node:os';
import { join } from 'node:path';
import { desktopTexts } from '../../i18n/index.js';
import type { InstallContext } from '../context.js';
import { admin, winget } from '../primitives/admin.js';
import { download } from '../primitives/download.js';
import { shQuote } from '../primitives/quote.js';
import { runCommand } from '../primitives/run-command.js';
import { waitFor } from '../primitives/wait-for.js';
import { type RecipeEnv, recipeEnv } from './recipe-env.js';

export const OLLAMA_UP_TIMEOUT_MS = 1500;
export const OLLAMA_START_WAIT_MIN = 3;
export const OLLAMA_PULL_WAIT_MIN = 2;
/**
 * Memory is counted in binary gigabytes, download progress in decimal megabytes; the two are not
 * multiples of each other.
 */
const GB = 1_073_741_824;
const MB = 1_000_000;

/**
 * Keep this sorted by `minGb`: ollamaModels takes the last fitting entry as the largest and the
 * first entry when none fits.
 */
const MODELS: { id: string; minGb: number }[] = [
  { id: 'qwen2.5-coder:7b', minGb: 8 },
  { id: 'qwen3-coder:14b', minGb: 12 },
  { id: 'devstral:24b', minGb: 16 },
  { id: 'qwen3-coder:30b', minGb: 24 },
  { id: 'gpt-oss:120b', minGb: 96 },
];

export interface ModelOffer {
  id: string;
  minGb: number;
  fits: boolean;
  recommended: boolean;
}

/** The models offered for this computer's memory; the recommended one is the largest that fits. */
export function ollamaModels(memoryBytes: number = totalmem()): { ramGb: number; models: ModelOffer[] } {
  // Rounding makes up for memory the system holds back: 15.6 GB counts as 16, so `devstral:24b`
  // fits and is recommended.
  const ramGb = Math.round(memoryBytes / GB);
  const fitting = MODELS.filter((m) => m.minGb <= ramGb);
  // With 4 GB nothing fits, and the smallest model is still recommended, though its `fits` is
  // false.
  const pick = fitting.at(-1) ?? MODELS[0];
  return {
    ramGb,
    models: MODELS.map((m) => ({ ...m, fits: m.minGb <= ramGb, recommended: m === pick })),
  };
}

export function recommendedModel(memoryBytes?: number): string {
  return ollamaModels(memoryBytes).models.find((m) => m.recommended)?.id ?? MODELS[0].id;
}

/**
 * Node's http and https request functions each refuse the other's protocol, so the address
 * decides.
 */
function requestFor(url: URL) {
  return url.protocol === 'https:' ? httpsRequest : httpRequest;
}

/** Whether the local model server answers at all; any HTTP answer counts. */
export function ollamaUp(server: string = recipeEnv().sites.ollamaServer): Promise<boolean> {
  const url = new URL('/api/tags', server);
  return new Promise((resolve) => {
    const req = requestFor(url)(url, { method: 'GET', timeout: OLLAMA_UP_TIMEOUT_MS }, (res) => {
      // The body is not needed, but it must be read off for the connection to be released.
      res.resume();
      resolve(true);
    });
    // Node only reports the time-out and leaves the request open. Destroying it raises the error
    // event below, which gives false.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve(false));
    req.end();
  });
}

function startApp(): void {
  const child = spawn('open', ['-a', 'Ollama'], { detached: true, stdio: 'ignore' });
  // Without a listener, a failed start would be thrown as an uncaught error and end the whole
  // program.
  child.on('error', () => {});
  child.unref();
}

/**
 * Each route throws if its install fails, but the wait at the end does not. Success therefore
 * means installed, not that the server answers.
 */
export async function installOllama(ctx: InstallContext, env: RecipeEnv = recipeEnv()): Promise<void> {
  const platform = env.machine.platform;
  const site = env.sites.ollama;
  if (platform === 'darwin') {
    const image = join(env.tmp, 'Ollama.dmg');
    ctx.progress(null, desktopTexts().noChecksum('Ollama'));
    await download(ctx, `${site}/download/Ollama.dmg`, image, desktopTexts().downloading('Ollama'));
    ctx.progress(null, desktopTexts().copyingOllama);
    // The time in the name keeps this mount apart from one an earlier run may have left behind.
    const mount = join(env.tmp, `ollama-${Date.now()}`);
    await runCommand(ctx, 'hdiutil', ['attach', image, '-nobrowse', '-quiet', '-mountpoint', mount], {
      platform,
    });
    try {
      const apps = existsSync('/Applications') ? '/Applications' : join(env.home, 'Applications');
      try {
        // The old app goes first, since `cp -R` onto an existing folder would mix files of both
        // versions.
        await rm(join(apps, 'Ollama.app'), { recursive: true, force: true });
        await runCommand(ctx, 'cp', ['-R', join(mount, 'Ollama.app'), apps], { platform });
      } catch {
        // When the shared folder cannot be written, the app goes into the user's own Applications
        // folder, created here if needed.
        const own = join(env.home, 'Applications');
        await mkdir(own, { recursive: true });
        await runCommand(ctx, 'cp', ['-R', join(mount, 'Ollama.app'), own], { platform });
      }
    } finally {
      // Detaching comes before the image is deleted, as the mount reads from it. A failed detach
      // is ignored so it does not replace the copy's own error.
      await runCommand(ctx, 'hdiutil', ['detach', mount, '-quiet'], { platform }).catch(() => {});
      await rm(image, { force: true });
    }
    startApp();
  } else if (platform === 'win32') {
    await winget(ctx, 'Ollama.Ollama');
  } else {
    // The official script, fetched whole into a file before the administrator's shell runs it.
    const script = join(env.tmp, `zelvora-ollama-${Date.now()}.sh`);
    try {
      await download(ctx, `${site}/install.sh`, script, desktopTexts().downloading('Ollama'));
      // The path is quoted because this is a line for a shell, and a temporary folder's name may
      // hold blanks.
      await admin(ctx, `sh ${shQuote(script)}`, platform);
    } finally {
      await rm(script, { force: true });
    }
  }
  // Installed but not yet running is still installed.
  await waitFor(
    ctx,
    desktopTexts().waitingOllama,
    () => ollamaUp(env.sites.ollamaServer),
    OLLAMA_START_WAIT_MIN,
  ).catch(() => {});
}

/** Handles one line of the pull's progress stream; throws on an error line. */
export function pullLine(ctx: InstallContext, model: string, line: string): void {
  // Blank lines are skipped, as is the empty remainder left when the stream ends with a newline.
  if (!line.trim()) return;
  const msg = JSON.parse(line) as { error?: unknown; total?: unknown; completed?: unknown; status?: unknown };
  if (msg.error !== undefined) throw new Error(`Ollama: ${String(msg.error)}`);
  const total = typeof msg.total === 'number' ? msg.total : 0;
  // A total of 0 or none is kept from the division. With 1,175,000,000 of 4,700,000,000 bytes the
  // label gets 1175 and 4700, and the progress is 0.25.
  if (total && typeof msg.completed === 'number') {
    const label = desktopTexts().progressMb(
      desktopTexts().downloading(model),
      Math.round(msg.completed / MB),
      Math.round(total / MB),
    );
    ctx.progress(msg.completed / total, label);
  } else if (typeof msg.status === 'string') {
    ctx.progress(null, msg.status);
  }
}

export async function pullModel(
  ctx: InstallContext,
  model: string,
  env: RecipeEnv = recipeEnv(),
): Promise<void> {
  const server = env.sites.ollamaServer;
  // Only macOS has the app started from here; elsewhere this just waits. Unlike in installOllama,
  // running out of time fails the call, since nothing can be pulled without a server.
  if (!(await ollamaUp(server))) {
    if (env.machine.platform === 'darwin') startApp();
    await waitFor(ctx, desktopTexts().startingOllama, () => ollamaUp(server), OLLAMA_PULL_WAIT_MIN);
  }
  ctx.progress(0, desktopTexts().downloading(model));
  const url = new URL('/api/pull', server);
  await new Promise<void>((resolve, reject) => {
    const req = requestFor(url)(
      url,
      { method: 'POST', headers: { 'content-type': 'application/json' } },
      (res) => {
        const status = res.statusCode ?? 0;
        // A reply with no status counts as 0 and is refused too. Its body is still read off to
        // free the connection.
        if (status < 200 || status >= 300) {
          res.resume();
          reject(new Error(desktopTexts().ollamaReplied(status)));
          return;
        }
        res.setEncoding('utf8');
        // Chunks end anywhere, so the unfinished line waits here: `{"status":"a"}` with a newline
        // and then `{"sta` handles the first and keeps the second.
        let rest = '';
        const fail = (error: unknown) => {
          res.destroy();
          reject(error);
        };
        res.on('data', (chunk: string) => {
          rest += chunk;
          let nl = rest.indexOf('\n');
          while (nl >= 0) {
            const line = rest.slice(0, nl);
            rest = rest.slice(nl + 1);
            try {
              pullLine(ctx, model, line);
            } catch (error) {
              fail(error);
              // Leaving the handler skips the lines still held from this chunk, so no progress
              // follows the error.
              return;
            }
            nl = rest.indexOf('\n');
          }
        });
        res.on('end', () => {
          try {
            // The last line may come without a newline and would otherwise go unread, along with
            // any error it carries.
            pullLine(ctx, model, rest);
            resolve();
          } catch (error) {
            reject(error);
          }
        });
        // This covers a connection that breaks during the reply; the request's own handler below
        // covers one that cannot be made.
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ model, stream: true }));
  });
}
