#!/usr/bin/env node
// The command-line entry: runs the compiled command (npm run build makes dist/).
import { existsSync } from 'node:fs';
import module from 'node:module';
import { join } from 'node:path';

// The build joins the command's modules into a few files; a tree compiled module by module runs as it is.
const bundle = new URL('../dist/app/cli/bundle/', import.meta.url);
const cli = existsSync(new URL('main.js', bundle)) ? bundle : new URL('../dist/app/cli/', import.meta.url);
const entry = new URL('main.js', cli);
if (!existsSync(entry)) {
  process.stderr.write('zelvora: not built yet; run "npm run build" in the package folder first.\n');
  process.exit(1);
}
const argv = process.argv.slice(2);
if (argv[0] === 'link') {
  // Node 22.1 and later keep the compiled code of a link's modules between starts, each entry checked against
  // its module's source; in the user's own configuration folder, as the shared temp folder is anyone's to write.
  if (typeof module.enableCompileCache === 'function') {
    const { configDir } = await import(new URL('../dist/link/config.js', import.meta.url).href);
    module.enableCompileCache(join(configDir(), 'compile-cache'));
  }
  // A link's survey starts before the command's modules load, so that its probes run while they do.
  const { earlySurvey } = await import(new URL('early.js', cli).href);
  await earlySurvey(argv);
}
const { main } = await import(entry.href);
process.exitCode = await main(argv);
// Sockets and timers of a stopped link may linger a moment; the command is over.
process.exit(process.exitCode);
