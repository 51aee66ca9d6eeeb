// Stand-in for `flutter run`: records its arguments, working folder and environment in flutter-run.json
// in $DEVICE_STANDIN_STATE, prints what flutter prints while it launches, and keeps running until it is
// stopped, as an app run does; with flutter-exit holding a code it ends by itself with that code.
const fs = require('node:fs');
const path = require('node:path');

const S = process.env.DEVICE_STANDIN_STATE;
const args = process.argv.slice(2);
fs.writeFileSync(
  path.join(S, 'flutter-run.json'),
  JSON.stringify({ args, cwd: process.cwd(), env: process.env, pid: process.pid }),
);
process.stdout.write(`Launching lib/main.dart on ${args[2]} in debug mode...\n`);
const exitFile = path.join(S, 'flutter-exit');
if (fs.existsSync(exitFile)) {
  process.stderr.write('Error: Gradle task assembleDebug failed with exit code 1\n');
  process.exit(Number(fs.readFileSync(exitFile, 'utf8')));
}
setTimeout(() => process.stdout.write('Syncing files to device...\n'), 20);
setInterval(() => {}, 1000);
