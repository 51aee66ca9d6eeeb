// Stand-in for the coding-agent tools (claude, agent, codex, agy). It records how it was started in
// .standin-record.json and plays the script in .standin.json, both in its working folder:
//   { "steps": [ {"out": "..."} | {"err": "..."} | {"sleep": ms} | {"hang": true} | {"background": true} ],
//     "exit": code }
// "out" pieces are written as they are, so a script can cut stream lines anywhere; a "sleep" between two
// pieces makes them arrive as separate chunks. "hang" waits until the process is killed. "background"
// leaves a child running in the process group and writes its pid to .standin-bg.pid.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const [name, ...args] = process.argv.slice(2);
// Node's pipes are sockets; a closed standard input is /dev/null.
const stdinStat = fs.fstatSync(0);
const stdinKind = stdinStat.isFIFO() || stdinStat.isSocket() ? 'pipe' : 'none';
const stdin = stdinKind === 'pipe' ? fs.readFileSync(0, 'utf8') : '';
fs.writeFileSync('.standin-record.json', JSON.stringify({ name, args, stdin, stdinKind }));

const script = fs.existsSync('.standin.json') ? JSON.parse(fs.readFileSync('.standin.json', 'utf8')) : {};
const steps = script.steps ?? [];

const write = (stream, text) => new Promise((resolve) => stream.write(text, resolve));
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

(async () => {
  for (const step of steps) {
    if (step.out !== undefined) await write(process.stdout, step.out);
    if (step.err !== undefined) await write(process.stderr, step.err);
    if (step.sleep !== undefined) await sleep(step.sleep);
    if (step.background) {
      const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      fs.writeFileSync(path.join(process.cwd(), '.standin-bg.pid'), String(child.pid));
      child.unref();
    }
    if (step.hang) setInterval(() => {}, 1000);
    if (step.hang) return;
  }
  process.exitCode = script.exit ?? 0;
})();
