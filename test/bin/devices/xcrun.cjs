// Stand-in for `xcrun simctl`. The simulators are sims.json in $DEVICE_STANDIN_STATE, shaped as
// `simctl list devices -j` prints them; boot and shutdown change their state there. `io … screenshot`
// writes screen.jpg to the file asked for. Calls are recorded in `calls` as the adb stand-in does.
const fs = require('node:fs');
const path = require('node:path');

const S = process.env.DEVICE_STANDIN_STATE;
const args = process.argv.slice(2);
fs.appendFileSync(path.join(S, 'calls'), `${['xcrun', ...args].map((a) => `${a}\x1f`).join('')}\x1e`);

const simsFile = path.join(S, 'sims.json');
const load = () =>
  fs.existsSync(simsFile) ? JSON.parse(fs.readFileSync(simsFile, 'utf8')) : { devices: {} };
const find = (sims, udid) =>
  Object.values(sims.devices)
    .flat()
    .find((d) => d.udid === udid);
const fail = (text, code) => {
  process.stderr.write(`${text}\n`);
  process.exit(code);
};

if (args[0] !== 'simctl') fail(`xcrun: error: unable to find utility "${args[0]}"`, 72);
const [, cmd, ...rest] = args;
const sims = load();
switch (cmd) {
  case 'list':
    process.stdout.write(JSON.stringify(sims, null, 2));
    break;
  case 'boot': {
    const d = find(sims, rest[0]);
    if (!d) fail(`Invalid device or device pair: ${rest[0]}`, 148);
    if (d.state === 'Booted') {
      fail(
        'An error was encountered processing the command (domain=com.apple.CoreSimulator.SimError, code=405):\nUnable to boot device in current state: Booted',
        149,
      );
    }
    d.state = 'Booted';
    fs.writeFileSync(simsFile, JSON.stringify(sims));
    break;
  }
  case 'bootstatus':
    process.stdout.write(`Monitoring boot status for ${rest[0]}.\nDevice already booted, nothing to do.\n`);
    break;
  case 'shutdown': {
    const d = find(sims, rest[0]);
    if (d) d.state = 'Shutdown';
    fs.writeFileSync(simsFile, JSON.stringify(sims));
    break;
  }
  case 'io': {
    const file = rest[rest.length - 1];
    fs.copyFileSync(path.join(S, 'screen.jpg'), file);
    process.stderr.write(`Detected file type 'JPEG' from extension\nWrote screenshot to: ${file}\n`);
    break;
  }
  case 'openurl':
    break;
  default:
    fail(`Unrecognized subcommand: ${cmd}`, 64);
}
