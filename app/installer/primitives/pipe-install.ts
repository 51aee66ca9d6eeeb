import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { applyRuntimeEnv } from '../../../link/index.js';
import type { InstallContext } from '../context.js';
import { download } from './download.js';
import { runCommand } from './run-command.js';

/** A vendor's install script, for Unix shells and for PowerShell. */
export interface VendorScript {
  unix: string;
  powershell: string;
  label: string;
}

/**
 * Runs a vendor's install script. The script is downloaded to a file first and only a complete file
 * is run: piping the network into a shell would run half a script when the connection drops.
 */
export async function pipeInstall(
  ctx: InstallContext,
  script: VendorScript,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const windows = platform === 'win32';
  const file = join(tmpdir(), `zelvora-install-${Date.now()}${windows ? '.ps1' : '.sh'}`);
  try {
    await download(ctx, windows ? script.powershell : script.unix, file, script.label);
    if (windows) {
      await runCommand(ctx, 'powershell', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', file], {
        platform,
      });
    } else {
      await runCommand(ctx, 'bash', ['-l', file], { platform });
      applyRuntimeEnv();
    }
  } finally {
    await rm(file, { force: true });
  }
}
