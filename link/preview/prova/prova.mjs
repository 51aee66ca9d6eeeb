#!/usr/bin/env node
// @ts-check
// Trials of a project folder for coding agents: "avvia" starts the folder's development server on a port
// of its own and leaves it running, "foto" also takes headless-browser pictures of a page, "ferma" stops
// it, "stato" tells whether it runs. The folder is always the current working folder.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const BROWSER = __BROWSER__;
const DIR = __DIR__;
const PORTS = __PORTS__;

const HOST = '127.0.0.1';
const ANSWER_TIMEOUT_MS = 1500;
const START_TIMEOUT_MS = 150000;
const START_POLL_MS = 1000;
const SHOT_TIMEOUT_MS = 60000;
const SHOT_POLL_MS = 700;
const LOG_TAIL_LINES = 40;
const KEY_DIGITS = 12;

const SCRIPT_NAMES = ['dev', 'start', 'preview', 'serve'];
const DIRECT_TOOLS = ['next', 'vite', 'astro', 'nuxt', 'nuxi'];
// A command line with any of these needs a shell: it goes through the package manager.
const SHELL_MARKS = ['&&', '||', '|', ';', '<', '>', '`', '$'];
const DROPPED_WITH_VALUE = ['-p', '--port', '-H', '--host', '--hostname'];
const DROPPED_PREFIXES = ['--port=', '--host=', '--hostname='];
const DROPPED_WORDS = ['--strictPort', '--open'];
const PICTURES = { computer: '1280,800', telefono: '390,844' };

const NO_PROJECT =
  "in questa cartella non c'è ancora un progetto da accendere (manca package.json o index.html)";
const NO_SCRIPT = 'package.json non ha uno script dev/start: aggiungilo prima di provare';
const NO_PORT = 'nessuna porta libera';
const NO_BROWSER = 'su questo PC non trovo Chrome per la foto';
const NO_PICTURE = 'la foto non è venuta (Chrome non ha risposto)';
const NOT_STARTING = 'il progetto non si accende. Ultime righe:';

/**
 * @typedef {object} Facts What the start plan needs to know of a folder.
 * @property {boolean} packageJson
 * @property {boolean} indexHtml
 * @property {boolean} pnpmLock
 * @property {boolean} yarnLock
 * @property {boolean} modulesLinked
 * @property {Record<string, string>} bins
 * @property {Record<string, string>} scripts
 *
 * @typedef {object} Plan How a project is started: executable, arguments, extra environment.
 * @property {string} bin
 * @property {string[]} args
 * @property {Record<string, string>} env
 * @property {boolean} shell
 *
 * @typedef {{ state: string, log: string }} Files The trial's state file and log.
 * @typedef {import('node:child_process').ChildProcess & { ended?: boolean }} Trial
 */

/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The real path of a folder; its absolute path when that cannot be had.
 * @param {string} p
 */
export function realFolder(p) {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

/**
 * The folder's key, as the link computes it too: its files in the state folder carry this name.
 * @param {string} folder
 */
export function keyOf(folder) {
  return createHash('sha1').update(folder).digest('hex').slice(0, KEY_DIGITS);
}

/** @param {string[]} argv */
export function parseArgs(argv) {
  const first = argv[0];
  const command = first === 'foto' || first === 'ferma' || first === 'stato' ? first : 'avvia';
  let page = '/';
  const at = argv.indexOf('--pagina');
  const value = at >= 0 ? argv[at + 1] : undefined;
  if (typeof value === 'string' && !value.startsWith('--')) page = value;
  if (!page.startsWith('/')) page = `/${page}`;
  return { command, page, phoneOnly: argv.includes('--telefono') };
}

/**
 * @param {string} file
 * @returns {{ pid?: number, port?: number } | undefined} as written by `start`, unchecked
 */
function readState(file) {
  try {
    const state = JSON.parse(fs.readFileSync(file, 'utf8'));
    return state && typeof state === 'object' ? state : undefined;
  } catch {
    return undefined;
  }
}

// Process groups are signalled by the negated id: 0 and 1 would name this script's own group or every
// process there is, so only real ids of other processes count.
/**
 * @param {unknown} pid
 * @returns {pid is number}
 */
function validPid(pid) {
  return Number.isInteger(pid) && /** @type {number} */ (pid) > 1;
}

/** @param {unknown} pid */
export function isAlive(pid) {
  if (!validPid(pid)) return false;
  try {
    process.kill(pid, 0);
  } catch (err) {
    if (/** @type {NodeJS.ErrnoException} */ (err).code !== 'EPERM') return false;
  }
  // A process that ended but was not reaped yet still answers signal 0; on Linux its state tells.
  if (process.platform === 'linux') {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const state = stat.slice(stat.lastIndexOf(')') + 2).charAt(0);
      if (state === 'Z' || state === 'X') return false;
    } catch {
      // No /proc entry to read: signal 0 has the last word.
    }
  }
  return true;
}

/**
 * Kills a whole process tree; errors mean there is nothing left to kill.
 * @param {unknown} pid
 */
function killTree(pid) {
  if (!validPid(pid)) return;
  if (process.platform === 'win32') {
    spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** @param {string} stateFile */
function stopTrial(stateFile) {
  const state = readState(stateFile);
  if (state) killTree(state.pid);
  fs.rmSync(stateFile, { force: true });
}

/**
 * @param {string} host
 * @param {number} port
 * @returns {Promise<boolean>}
 */
function answersOn(host, port) {
  return new Promise((resolve) => {
    const req = http.get({ host, port, path: '/', agent: false }, (res) => {
      clearTimeout(timer);
      res.destroy();
      resolve(true);
    });
    const timer = setTimeout(() => req.destroy(), ANSWER_TIMEOUT_MS);
    req.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/**
 * Any HTTP answer counts, redirects and errors included: the server is up.
 * @param {number} port
 */
export async function answers(port) {
  return (await answersOn('127.0.0.1', port)) || answersOn('::1', port);
}

/**
 * @param {number} port
 * @param {string} host
 * @returns {Promise<boolean>}
 */
function bindsOn(port, host) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (/** @type {NodeJS.ErrnoException} */ err) =>
      resolve(err.code === 'EADDRNOTAVAIL' || err.code === 'EAFNOSUPPORT'),
    );
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

// Development servers listen on any of these; a port is taken only when none of them is in use.
/** @param {number} port */
export async function portFree(port) {
  for (const host of ['127.0.0.1', '::1', '0.0.0.0']) {
    if (!(await bindsOn(port, host))) return false;
  }
  return true;
}

/** @param {() => number} random */
export async function freePort(random = Math.random) {
  const low = PORTS[0];
  const size = PORTS[1] - PORTS[0] + 1;
  const from = Math.floor(random() * size);
  for (let i = 0; i < size; i++) {
    const port = low + ((from + i) % size);
    if (await portFree(port)) return port;
  }
  throw new Error(NO_PORT);
}

/**
 * What the start plan needs to know of a folder; a package.json that does not parse fails here.
 * @param {string} folder
 * @param {string} platform
 */
export function readFacts(folder, platform = process.platform) {
  /** @param {string} name */
  const has = (name) => fs.existsSync(path.join(folder, name));
  /** @type {Facts} */
  const facts = {
    packageJson: has('package.json'),
    indexHtml: has('index.html'),
    pnpmLock: has('pnpm-lock.yaml'),
    yarnLock: has('yarn.lock'),
    modulesLinked: false,
    bins: {},
    scripts: {},
  };
  if (!facts.packageJson) return facts;
  const pkg = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8'));
  const scripts = pkg && typeof pkg.scripts === 'object' && pkg.scripts ? pkg.scripts : {};
  for (const [name, text] of Object.entries(scripts)) {
    if (typeof text === 'string') facts.scripts[name] = text;
  }
  try {
    facts.modulesLinked = fs.lstatSync(path.join(folder, 'node_modules')).isSymbolicLink();
  } catch {
    // No node_modules at all.
  }
  for (const tool of DIRECT_TOOLS) {
    const bin = path.join(folder, 'node_modules', '.bin', tool);
    // Windows cannot start the shell script of .bin itself; npm puts a .cmd beside it.
    if (fs.existsSync(bin)) facts.bins[tool] = platform === 'win32' ? `${bin}.cmd` : bin;
  }
  return facts;
}

/**
 * @param {string} tool
 * @param {number} port
 */
function portFlags(tool, port) {
  if (tool === 'next') return ['-p', String(port), '-H', HOST];
  if (tool === 'vite') return ['--port', String(port), '--strictPort', '--host', HOST];
  return ['--port', String(port), '--host', HOST];
}

/**
 * The tool run without its package manager, with our port instead of its own; none when that is not safe.
 * @param {string} text
 * @param {Facts} facts
 * @param {number} port
 */
export function directRun(text, facts, port) {
  const line = text.trim();
  if (SHELL_MARKS.some((mark) => line.includes(mark))) return undefined;
  const words = line.split(/\s+/);
  const tool = words[0];
  if (!DIRECT_TOOLS.includes(tool) || !facts.bins[tool]) return undefined;
  /** @type {string[]} */
  const args = [];
  for (let i = 1; i < words.length; i++) {
    const word = words[i];
    if (DROPPED_WITH_VALUE.includes(word)) {
      i++;
      continue;
    }
    if (DROPPED_WORDS.includes(word) || DROPPED_PREFIXES.some((prefix) => word.startsWith(prefix))) continue;
    args.push(word);
  }
  // Turbopack does not follow a node_modules that is a link, as in task folders; webpack does.
  if (tool === 'next' && facts.modulesLinked) {
    const at = args.indexOf('--turbopack');
    if (at >= 0) args.splice(at, 1);
    if (!args.includes('--webpack')) args.push('--webpack');
  }
  return { bin: facts.bins[tool], args: args.concat(portFlags(tool, port)) };
}

/**
 * How the folder's project is started on the port: executable, arguments and extra environment.
 * @param {Facts} facts
 * @param {number} port
 * @param {string} folder
 * @param {string} platform
 * @returns {Plan}
 */
export function planOf(facts, port, folder, platform = process.platform) {
  const env = { PORT: String(port), HOST, HOSTNAME: HOST, BROWSER: 'none' };
  if (!facts.packageJson) {
    if (!facts.indexHtml) throw new Error(NO_PROJECT);
    return { bin: process.execPath, args: ['-e', staticServerCode(folder, port)], env, shell: false };
  }
  const name = SCRIPT_NAMES.find((n) => Object.hasOwn(facts.scripts, n));
  if (!name) throw new Error(NO_SCRIPT);
  // Package managers and .bin entries are .cmd files on Windows, which only a shell starts.
  const shell = platform === 'win32';
  const direct = directRun(facts.scripts[name], facts, port);
  // A shell takes the command as one line: a folder with spaces (C:\Users\Mario Rossi) must be quoted.
  if (direct && shell && /\s/.test(direct.bin)) direct.bin = `"${direct.bin}"`;
  if (direct) return { ...direct, env, shell };
  const manager = facts.pnpmLock ? 'pnpm' : facts.yarnLock ? 'yarn' : 'npm';
  return { bin: manager, args: ['run', name], env, shell };
}

/**
 * @param {string} folder
 * @param {number} port
 */
function staticServerCode(folder, port) {
  return `(${serveStatic.toString()})(${JSON.stringify(folder)}, ${port});`;
}

/**
 * Run by "node -e" in a process of its own (where require exists), never inside this script.
 * @param {string} root
 * @param {number} port
 */
function serveStatic(root, port) {
  const fs = require('node:fs');
  const http = require('node:http');
  const path = require('node:path');
  /** @type {Record<string, string>} */
  const TYPES = {
    '.html': 'text/html; charset=utf-8',
    '.htm': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.mjs': 'text/javascript; charset=utf-8',
    '.css': 'text/css; charset=utf-8',
    '.json': 'application/json; charset=utf-8',
    '.txt': 'text/plain; charset=utf-8',
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
    '.jpg': 'image/jpeg',
    '.jpeg': 'image/jpeg',
    '.gif': 'image/gif',
    '.webp': 'image/webp',
    '.ico': 'image/x-icon',
    '.woff': 'font/woff',
    '.woff2': 'font/woff2',
    '.wasm': 'application/wasm',
  };
  /** @param {string} p */
  const inside = (p) => p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
  /**
   * @param {import('node:http').ServerResponse} res
   * @param {string} file
   */
  const send = (res, file) => {
    let body;
    try {
      body = fs.readFileSync(file);
    } catch {
      return false;
    }
    const type = TYPES[path.extname(file).toLowerCase()] || 'application/octet-stream';
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(body);
    return true;
  };
  /** @param {import('node:http').ServerResponse} res */
  const notFound = (res) => {
    res.writeHead(404);
    res.end();
  };
  http
    .createServer((req, res) => {
      let rel;
      try {
        rel = decodeURIComponent((req.url || '/').split('?')[0]);
      } catch {
        return notFound(res);
      }
      if (rel.endsWith('/')) rel += 'index.html';
      const file = path.join(root, rel);
      if (!inside(file)) return notFound(res);
      let real = file;
      try {
        real = fs.realpathSync(file);
      } catch {
        // Missing: the page's own index.html answers below.
      }
      if (!inside(real)) return notFound(res);
      if (send(res, file) || send(res, path.join(root, 'index.html'))) return;
      notFound(res);
    })
    .listen(port, '127.0.0.1');
}

/** @param {string} folder */
function install(folder) {
  console.log('Installo le librerie…');
  const manager = fs.existsSync(path.join(folder, 'pnpm-lock.yaml')) ? 'pnpm' : 'npm';
  const res = spawnSync(manager, ['install'], {
    cwd: folder,
    stdio: ['ignore', 1, 1],
    shell: process.platform === 'win32',
    windowsHide: true,
  });
  if (res.error) throw res.error;
  if (res.status !== 0) {
    const how = res.status === null ? `il segnale ${res.signal}` : `il codice ${res.status}`;
    throw new Error(`${manager} install è finito con ${how}`);
  }
}

/**
 * @param {string} file
 * @param {number} n
 */
function lastLines(file, n) {
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    // No log: no lines to show.
  }
  const lines = text.split(/\r?\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines.slice(-n).join('\n');
}

/**
 * @param {Plan} plan
 * @param {string} folder
 * @param {string} logFile
 * @returns {Promise<Trial>}
 */
function launch(plan, folder, logFile) {
  const log = fs.openSync(logFile, 'w');
  /** @type {Trial} */
  let child;
  try {
    child = spawn(plan.bin, plan.args, {
      cwd: folder,
      env: { ...process.env, ...plan.env, FORCE_COLOR: '0' },
      stdio: ['ignore', log, log],
      detached: true,
      shell: plan.shell,
      windowsHide: true,
    });
  } finally {
    // The child has its own copy of the log; the trial outlives this script.
    fs.closeSync(log);
  }
  child.ended = false;
  child.once('exit', () => {
    child.ended = true;
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve(child);
    });
  });
}

// Listening sockets on the port, by inode, from the kernel's tables; none where there is no /proc.
/** @param {number} port */
function listeningInodes(port) {
  /** @type {Set<string>} */
  const inodes = new Set();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = fs.readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // Local address is HEXADDR:HEXPORT; state 0A is LISTEN.
      if (cols.length < 10 || cols[3] !== '0A') continue;
      if (Number.parseInt(/** @type {string} */ (cols[1].split(':').pop()), 16) === port) inodes.add(cols[9]);
    }
  }
  return inodes;
}

/** @param {string} pid */
function groupOf(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
  } catch {
    return -1;
  }
}

/**
 * @param {string} pid
 * @param {Set<string>} inodes
 */
function holds(pid, inodes) {
  let fds;
  try {
    fds = fs.readdirSync(`/proc/${pid}/fd`);
  } catch {
    return false;
  }
  for (const fd of fds) {
    let target = '';
    try {
      target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      continue;
    }
    const m = /^socket:\[(\d+)\]$/.exec(target);
    if (m && inodes.has(m[1])) return true;
  }
  return false;
}

/**
 * Who listens on the port: "ours" when a process of the trial's group does, "other" when a process that can
 * be seen and is not of the group does, "unknown" when the system does not tell (no /proc, sockets of
 * processes of other users). Another program can take the port between the free-port test and the tool's
 * own listen; its answer must not pass for the trial's.
 * @param {number} port
 * @param {number | undefined} group
 */
export function listenerOf(port, group) {
  if (process.platform !== 'linux') return 'unknown';
  const inodes = listeningInodes(port);
  if (inodes.size === 0) return 'unknown';
  /** @type {string[]} */
  let pids = [];
  try {
    pids = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return 'unknown';
  }
  /** @type {string[]} */
  const others = [];
  for (const pid of pids) {
    if (groupOf(pid) !== group) others.push(pid);
    else if (holds(pid, inodes)) return 'ours';
  }
  for (const pid of others) if (holds(pid, inodes)) return 'other';
  return 'unknown';
}

// A start whose port another program took meanwhile tries another free port, this many times in all.
const LAUNCHES = 3;

/**
 * Waits for the trial's answer: "up", "taken" (another program answers on its port) or "failed".
 * @param {Trial} child
 * @param {number} port
 */
async function waitForAnswer(child, port) {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.ended || !isAlive(child.pid))
      return listenerOf(port, child.pid) === 'other' ? 'taken' : 'failed';
    if (await answers(port)) return listenerOf(port, child.pid) === 'other' ? 'taken' : 'up';
    await sleep(START_POLL_MS);
  }
  return 'failed';
}

/**
 * @param {string} folder
 * @param {Files} files
 * @returns {Promise<number>}
 */
async function start(folder, files) {
  const old = readState(files.state);
  const oldPort = old && Number.isInteger(old.port) ? /** @type {number} */ (old.port) : undefined;
  if (old && isAlive(old.pid) && oldPort !== undefined && (await answers(oldPort))) return oldPort;
  stopTrial(files.state);
  if (fs.existsSync(path.join(folder, 'package.json')) && !fs.existsSync(path.join(folder, 'node_modules'))) {
    install(folder);
  }
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const plan = planOf(readFacts(folder), port, folder);
    const child = await launch(plan, folder, files.log);
    fs.writeFileSync(files.state, JSON.stringify({ pid: child.pid, port, cwd: folder, at: Date.now() }));
    const outcome = await waitForAnswer(child, port);
    if (outcome === 'up') return port;
    if (outcome === 'taken' && attempt < LAUNCHES) {
      stopTrial(files.state);
      continue;
    }
    const tail = lastLines(files.log, LOG_TAIL_LINES);
    stopTrial(files.state);
    throw new Error(`${NOT_STARTING}\n${tail}`);
  }
}

/**
 * The browser's arguments for one picture; a browser run as root must go without its sandbox.
 * @param {string} profile
 * @param {string} size
 * @param {string} file
 * @param {string} url
 * @param {boolean} asRoot
 */
export function browserArgs(profile, size, file, url, asRoot) {
  const args = [
    '--headless=new',
    '--hide-scrollbars',
    '--enable-unsafe-swiftshader',
    '--use-angle=swiftshader',
    '--no-first-run',
    // Without these a browser on a closed network waits on updates and sign-ins before it draws.
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (asRoot) args.push('--no-sandbox');
  args.push(
    `--user-data-dir=${profile}`,
    `--window-size=${size}`,
    '--virtual-time-budget=8000',
    `--screenshot=${file}`,
    url,
  );
  return args;
}

/** @param {string} file */
function sizeOf(file) {
  try {
    return fs.statSync(file).size;
  } catch {
    return -1;
  }
}

/**
 * @param {string} key
 * @param {'computer' | 'telefono'} name
 * @param {string} url
 */
async function photo(key, name, url) {
  const file = path.join(os.tmpdir(), `zelvora-foto-${key}-${name}.png`);
  fs.rmSync(file, { force: true });
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'pf-'));
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = spawn(BROWSER, browserArgs(profile, PICTURES[name], file, url, asRoot), {
    stdio: 'ignore',
    detached: true,
    windowsHide: true,
  });
  browser.on('error', () => {});
  browser.unref();
  // The browser does not always exit by itself while a development server keeps its reload socket open:
  // the picture is done when its size stops changing.
  let seen = -1;
  const deadline = Date.now() + SHOT_TIMEOUT_MS;
  while (Date.now() < deadline) {
    await sleep(SHOT_POLL_MS);
    const size = sizeOf(file);
    if (size > 0 && size === seen) break;
    seen = size;
  }
  if (browser.pid) killTree(browser.pid);
  try {
    fs.rmSync(profile, { recursive: true, force: true });
  } catch {
    // A profile still locked by a dying browser stays in the temporary folder.
  }
  if (!fs.existsSync(file)) throw new Error(NO_PICTURE);
  console.log(`Foto ${name}: ${file}  (guardala con Read)`);
}

/** @param {string[]} argv */
async function main(argv) {
  const { command, page, phoneOnly } = parseArgs(argv);
  const folder = realFolder(process.cwd());
  const key = keyOf(folder);
  const files = { state: path.join(DIR, `${key}.json`), log: path.join(DIR, `${key}.log`) };
  fs.mkdirSync(DIR, { recursive: true, mode: 0o700 });
  if (command === 'ferma') {
    stopTrial(files.state);
    console.log('Spento.');
    return;
  }
  if (command === 'stato') {
    const state = readState(files.state);
    console.log(state && isAlive(state.pid) ? `Acceso su http://${HOST}:${state.port}/` : 'Spento.');
    return;
  }
  const port = await start(folder, files);
  const url = `http://${HOST}:${port}${page}`;
  console.log(`Pronto: ${url}  (registro: ${files.log})`);
  if (command !== 'foto') return;
  if (!BROWSER) throw new Error(NO_BROWSER);
  /** @type {('computer' | 'telefono')[]} */
  const pictures = phoneOnly ? ['telefono'] : ['computer', 'telefono'];
  for (const name of pictures) await photo(key, name, url);
}

// Imported (by the link's tests) it only lends its functions; run, it does its job. The exit code is set
// rather than forced so that what was printed reaches a pipe in full.
if (process.argv[1] && realFolder(process.argv[1]) === realFolder(fileURLToPath(import.meta.url))) {
  main(process.argv.slice(2)).then(
    () => {
      process.exitCode = 0;
    },
    (err) => {
      process.stderr.write(`Non riesco: ${err?.message ? err.message : String(err)}\n`);
      process.exitCode = 1;
    },
  );
}
