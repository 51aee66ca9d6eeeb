import { which } from '../../../link/index.js';
import { desktopTexts } from '../../i18n/index.js';
import type { InstallContext } from '../context.js';
import { appleScriptString } from './quote.js';
import { runCommand } from './run-command.js';

/** The program and arguments that run one shell command line as administrator. */
export function adminLine(command: string, platform: NodeJS.Platform): { program: string; args: string[] } {
  if (platform === 'darwin') {
    // The command becomes an AppleScript string: quoting it for that language is what keeps it one command.
    return {
      program: 'osascript',
      args: ['-e', `do shell script ${appleScriptString(command)} with administrator privileges`],
    };
  }
  if (platform === 'win32') throw new Error('No recipe asks for administrator rights on Windows.');
  return { program: 'pkexec', args: ['sh', '-c', command] };
}

/** Runs a shell command line with administrator rights; the system asks for the password itself. */
export function admin(
  ctx: InstallContext,
  command: string,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  const line = adminLine(command, platform);
  return runCommand(ctx, line.program, line.args, { platform });
}

export interface LinuxPackages {
  apt: string;
  dnf: string;
  pacman: string;
  zypper: string;
}

const MANAGERS: { bin: string; line: (p: LinuxPackages) => string }[] = [
  {
    bin: 'apt-get',
    line: (p) => `apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y ${p.apt}`,
  },
  { bin: 'dnf', line: (p) => `dnf install -y ${p.dnf}` },
  { bin: 'pacman', line: (p) => `pacman -S --noconfirm ${p.pacman}` },
  { bin: 'zypper', line: (p) => `zypper --non-interactive install ${p.zypper}` },
];

/** Package names are the recipes' own constants: only plain names may go into the command line. */
function checkNames(packages: LinuxPackages): void {
  for (const list of Object.values(packages)) {
    if (!/^[A-Za-z0-9][A-Za-z0-9.+_ -]*$/.test(list)) throw new Error(`Not a package list: ${list}`);
  }
}

/** The command line of the first package manager found, or undefined. */
export async function linuxInstallLine(
  packages: LinuxPackages,
  find: (bin: string) => Promise<string | undefined> = which,
): Promise<string | undefined> {
  checkNames(packages);
  for (const manager of MANAGERS) if (await find(manager.bin)) return manager.line(packages);
  return undefined;
}

export async function linuxInstall(ctx: InstallContext, packages: LinuxPackages): Promise<void> {
  const line = await linuxInstallLine(packages);
  if (!line) throw new Error(desktopTexts().unknownPackageManager);
  await admin(ctx, line, 'linux');
}

export function wingetArgs(id: string): string[] {
  return [
    'install',
    '-e',
    '--id',
    id,
    '--source',
    'winget',
    '--accept-package-agreements',
    '--accept-source-agreements',
    '--silent',
  ];
}

export async function winget(ctx: InstallContext, id: string): Promise<void> {
  await runCommand(ctx, 'winget', wingetArgs(id));
}
