import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { PROVA_PORTS, type ProvaPlace, provaPlace } from './places.js';
import { BROWSER_PLACEHOLDER, DIR_PLACEHOLDER, PORTS_PLACEHOLDER, provaTemplate } from './template.js';

const SCRIPT_MODE = 0o755;

/**
 * The template with the first occurrence of each placeholder replaced by the JSON text of its value.
 * One pass over the template, so a value that happens to hold another placeholder's name stays as it is.
 */
export function fillTemplate(template: string, values: Readonly<Record<string, unknown>>): string {
  const names = Object.keys(values);
  if (names.length === 0) return template;
  const done = new Set<string>();
  const pattern = new RegExp(names.map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'g');
  return template.replace(pattern, (name) => {
    if (done.has(name)) return name;
    done.add(name);
    return JSON.stringify(values[name]);
  });
}

export function provaScript(browser: string | undefined, stateDir: string): string {
  return fillTemplate(provaTemplate(), {
    [BROWSER_PLACEHOLDER]: browser ?? '',
    [DIR_PLACEHOLDER]: stateDir,
    [PORTS_PLACEHOLDER]: PROVA_PORTS,
  });
}

/** Makes sure the trial script holds the current text and gives its path; an unchanged file is left alone. */
export async function installProva(browser?: string, place: ProvaPlace = provaPlace()): Promise<string> {
  const text = provaScript(browser, place.stateDir);
  await mkdir(dirname(place.file), { recursive: true });
  const old = await readFile(place.file, 'utf8').catch(() => '');
  if (old !== text) {
    // Agents of other runs may start the script at any moment: they find the old text or the new one,
    // never a file cut short while it is written.
    const temp = `${place.file}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
    try {
      await writeFile(temp, text, { mode: SCRIPT_MODE });
      // The mode of writeFile is narrowed by the umask.
      await chmod(temp, SCRIPT_MODE);
      await rename(temp, place.file);
    } catch (err) {
      await rm(temp, { force: true }).catch(() => {});
      throw err;
    }
  }
  return place.file;
}
