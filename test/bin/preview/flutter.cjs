// A stand-in `flutter`: "create" makes web/index.html, "pub get" succeeds, "build web --output DIR" writes
// DIR/index.html with the text of lib/main.dart, or fails with a compile error when that text holds "BROKEN".
// FLUTTER_REFUSES_OPTIONS makes any build with more than the plain options fail as an old Flutter would.
const fs = require('node:fs');
const path = require('node:path');
const args = process.argv.slice(2);
const log = process.env.FLUTTER_CALLS;
if (log) fs.appendFileSync(log, `${args.join(' ')}\n`);
if (args[0] === 'create') {
  fs.mkdirSync('web', { recursive: true });
  fs.writeFileSync('web/index.html', '<!doctype html><title>app</title>');
  process.exit(0);
}
if (args[0] === 'pub') process.exit(0);
if (args[0] === 'build' && args[1] === 'web') {
  if (process.env.FLUTTER_REFUSES_OPTIONS && args.includes('--profile')) {
    console.error('Could not find an option named "--no-wasm-dry-run".');
    process.exit(64);
  }
  const source = fs.existsSync('lib/main.dart') ? fs.readFileSync('lib/main.dart', 'utf8') : '';
  // FLUTTER_WAIT_FOR holds a build, with the sources it already read, until that file exists; it says so
  // in a file of the same name ending in ".held".
  const hold = process.env.FLUTTER_WAIT_FOR;
  if (hold) fs.writeFileSync(`${hold}.held`, '');
  while (hold && !fs.existsSync(hold)) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
  if (source.includes('BROKEN')) {
    console.error('lib/main.dart:1:1: Error: Expected a declaration.');
    process.exit(1);
  }
  const out = args[args.indexOf('--output') + 1];
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, 'index.html'), `<!doctype html><p>${source}</p>`);
  console.log(`Compiling lib/main.dart for the Web...\n✓ Built ${out}`);
  process.exit(0);
}
console.error(`flutter: unknown command ${args.join(' ')}`);
process.exit(2);
