/**
 * The few desktop programs a tray-less Linux machine may still have: notify-send for notifications and
 * xdg-open for addresses and folders. Each is looked up when needed; without it the host logs instead.
 */
import { spawn } from 'node:child_process';
import which from 'which';
import type { NotificationSpec } from '../toolkit.js';

export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  return which.sync(name, { nothrow: true, path: env.PATH ?? '' }) ?? undefined;
}

/** The argument list of notify-send for one notification. */
export function notifySendArgs(spec: NotificationSpec): string[] {
  return [
    '--app-name=Zelvora',
    ...(spec.silent ? ['--hint=boolean:suppress-sound:true'] : []),
    ...(spec.icon ? [`--icon=${spec.icon}`] : []),
    '--',
    spec.title,
    spec.body,
  ];
}

/** Starts a program on its own and lets it be: the host never waits for a desktop program. */
export function launch(program: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: 'ignore', detached: true, env });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
