// The command line as the build ships it: the compiled modules of app/cli/ and of the link they reach, joined
// into a few files in dist/app/cli/bundle/, where bin/zelvora.js looks first. Loaded module by module, a link
// resolves, reads and links some 120 files before its hello; on today's Node versions that resolving is
// enough work for V8 to optimize Node's own path and URL helpers, which pages the optimizing compiler in,
// and the link keeps that memory for as long as it runs. What the command loads only now and then (the desktop
// host, the log, the preview, the vault) stays in files of its own, loaded when it is needed, as before.
// Run by the build as `node dist/dev/bundle-cli.js`; test/compiled.ts bundles its compiled copies the same way.
import { copyFileSync, rmSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Plugin, rolldown } from 'rolldown';

const BUILTIN = '\0builtin:';

/**
 * Node's own modules, taken as they are rather than imported: an import builds a module's namespace by
 * reading every export, and some exports are getters that load more of Node on first read (crypto's web
 * API, util's debounce and throttle, http's fetch client). Here each export is read only where the bundle
 * uses it: the reads of the others are pure, so the bundler drops them.
 */
function builtinsTaken(): Plugin {
  return {
    name: 'builtins-taken',
    resolveId(id) {
      return isBuiltin(id) ? { id: BUILTIN + id.replace(/^node:/, ''), moduleSideEffects: false } : undefined;
    },
    load(id) {
      if (!id.startsWith(BUILTIN)) return undefined;
      const name = `node:${id.slice(BUILTIN.length)}`;
      const keys = Object.keys(process.getBuiltinModule(name) as object);
      return [
        `const m = process.getBuiltinModule(${JSON.stringify(name)});`,
        'const read = (key) => m[key];',
        'export default m;',
        ...keys.map(
          (key, i) =>
            `const v${i} = /* @__PURE__ */ read(${JSON.stringify(key)});\nexport { v${i} as ${JSON.stringify(key)} };`,
        ),
      ].join('\n');
    },
  };
}

/** Where, below a compiled tree's dist/, the bundled command line is. */
export const BUNDLE_DIR = join('app', 'cli', 'bundle');

/** Bundles the command line of the compiled tree `dist` into `dist`/app/cli/bundle/. */
export async function bundleCli(dist: string): Promise<void> {
  const cli = join(dist, 'app', 'cli');
  const out = join(dist, BUNDLE_DIR);
  rmSync(out, { recursive: true, force: true });
  const build = await rolldown({
    // Two entries sharing their modules: the early survey is started before the command's own modules load.
    input: { early: join(cli, 'early.js'), main: join(cli, 'main.js') },
    platform: 'node',
    // The packages stay as they are: some are native, and all are found from here.
    external: (id) => !id.startsWith('.') && !isAbsolute(id) && !isBuiltin(id),
    plugins: [builtinsTaken()],
    logLevel: 'warn',
  });
  try {
    await build.write({
      dir: out,
      format: 'esm',
      entryFileNames: '[name].js',
      chunkFileNames: 'chunk-[name]-[hash].js',
    });
  } finally {
    await build.close();
  }
  // The agents' trial script is read from beside the module that installs it.
  copyFileSync(join(dist, 'link', 'preview', 'prova', 'prova.mjs'), join(out, 'prova.mjs'));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await bundleCli(join(dirname(fileURLToPath(import.meta.url)), '..'));
}
