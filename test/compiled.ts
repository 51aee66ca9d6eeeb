/**
 * The package compiled into a temp folder, for tests that run the command line in a child process:
 * each test file gets its own copy, so suites running at once never share or race on dist/. The copy
 * sits in a node_modules folder, as an installed package does.
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { bundleCli } from '../dev/bundle-cli.js';

export const REPO = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = ['link', 'app', 'dev'];

function* filesIn(dir: string, wanted: (name: string) => boolean): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesIn(path, wanted);
    else if (wanted(entry.name)) yield path;
  }
}

const isSource = (name: string) =>
  name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts');
const isScript = (name: string) => name.endsWith('.mjs');

/**
 * Compiles the package under `root`/node_modules/zelvora-companion and gives that folder; the command line
 * is bundled as the build bundles it, so that the tests run what users run.
 */
export async function compilePackage(root: string): Promise<string> {
  const pkg = join(root, 'node_modules', 'zelvora-companion');
  for (const source of SOURCES.flatMap((s) => [...filesIn(join(REPO, s), isSource)])) {
    const out = join(pkg, 'dist', relative(REPO, source)).replace(/\.ts$/, '.js');
    const { outputText } = ts.transpileModule(readFileSync(source, 'utf8'), {
      compilerOptions: {
        target: ts.ScriptTarget.ES2022,
        module: ts.ModuleKind.ESNext,
        verbatimModuleSyntax: true,
      },
      fileName: source,
    });
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, outputText);
  }
  // Scripts kept as they are (the agents' trial script) go into dist/ unchanged, as the build copies them.
  for (const script of SOURCES.flatMap((s) => [...filesIn(join(REPO, s), isScript)])) {
    const out = join(pkg, 'dist', relative(REPO, script));
    mkdirSync(dirname(out), { recursive: true });
    copyFileSync(script, out);
  }
  mkdirSync(join(pkg, 'bin'), { recursive: true });
  copyFileSync(join(REPO, 'bin', 'zelvora.js'), join(pkg, 'bin', 'zelvora.js'));
  copyFileSync(join(REPO, 'package.json'), join(pkg, 'package.json'));
  symlinkSync(join(REPO, 'node_modules'), join(pkg, 'node_modules'));
  if (existsSync(join(REPO, 'assets'))) symlinkSync(join(REPO, 'assets'), join(pkg, 'assets'));
  await bundleCli(join(pkg, 'dist'));
  return pkg;
}
