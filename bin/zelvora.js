#!/usr/bin/env node
// The command-line entry: runs the compiled command (npm run build makes dist/).
import { existsSync } from 'node:fs';
import module from 'node:module';
import { join } from 'node:path';

const entry = new URL('../dist/app/cli/main.js', import.meta.url);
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
  const { earlySurvey } = await import(new URL('../dist/app/cli/early.js', import.meta.url).href);
  await earlySurvey(argv);
}
const { main } = await import(entry.href);
process.exitCode = await main(argv);
// Sockets and timers of a stopped link may linger a moment; the command is over.
process.exit(process.exitCode);
