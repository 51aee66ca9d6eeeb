// A project tree for the workspace benchmarks, written under the system's temp folder.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface BenchTree {
  root: string;
  files: number;
  bytes: number;
  remove(): void;
}

/** `files` source files of `fileBytes` bytes each, `perFolder` to a folder, with `needle` in every `every`-th file. */
export function writeTree(
  prefix: string,
  files: number,
  fileBytes: number,
  perFolder: number,
  needle = '',
  every = 0,
): BenchTree {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const line = 'export const value = computeSomething(input, options); // a line of ordinary code\n';
  const body = line.repeat(Math.ceil(fileBytes / line.length)).slice(0, fileBytes);
  let bytes = 0;
  for (let i = 0; i < files; i++) {
    const dir = join(root, 'src', `module${Math.floor(i / perFolder)}`);
    if (i % perFolder === 0) mkdirSync(dir, { recursive: true });
    const text = every > 0 && i % every === 0 ? `${needle}\n${body.slice(needle.length + 1)}` : body;
    writeFileSync(join(dir, `file${i}.ts`), text);
    bytes += text.length;
  }
  return { root, files, bytes, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** The plainest way to read every file of a tree once: the floor for anything that must look at them all. */
export function readAll(root: string): number {
  let bytes = 0;
  const walk = (dir: string): void => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      if (e.isDirectory()) walk(path);
      else bytes += readFileSync(path, 'utf8').length;
    }
  };
  walk(root);
  return bytes;
}
