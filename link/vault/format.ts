import { createHash } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { vaultHome } from '../config.js';
import { t } from '../i18n/index.js';

/*
 * The vault file, byte by byte. The first version, still read:
 *
 *   0        4      16                 16+N   16+N+16
 *   │ ZLX1   │ IV    │ ciphertext (N)   │ tag  │
 *
 * The ciphertext is AES-256-GCM, without additional data, of the gzip-compressed tar archive.
 *
 * The second, which seals write:
 *
 *   0        4             12              19         21            21+L
 *   │ ZLX2   │ counter (8)  │ nonce prefix  │ L (2)    │ folder (L)   │ sealed chunks (stream.ts) │
 *
 * The counter (uint64 BE) numbers the seals of the vault, the folder is the vault id and the folder's real
 * path joined by a line feed (UTF-8); both, with the rest of the head, are every chunk's additional data.
 */
export const MAGIC = Buffer.from('ZLX1', 'ascii');
export const MAGIC_V2 = Buffer.from('ZLX2', 'ascii');
/** The second version's head up to the folder's bytes. */
export const HEAD_V2_FIXED = 21;
export const IV_LEN = 12;
export const TAG_LEN = 16;
export const KEY_LEN = 32;
/** Magic and IV. */
export const HEAD = MAGIC.length + IV_LEN;
/** A file shorter than head and tag holds no vault. */
export const MIN_VAULT_BYTES = HEAD + TAG_LEN;

export interface HeadV2 {
  counter: number;
  prefix: Buffer;
  /** The vault id and the folder's real path, joined by a line feed. */
  folder: string;
  /** The head as written, every chunk's additional data. */
  bytes: Buffer;
}

/** What a vault of the second version is bound to. */
export function folderIdentity(id: string, realDir: string): string {
  return `${id}\n${realDir}`;
}

/** The folder part of an identity, for a message. */
export function identityDir(folder: string): string {
  return folder.slice(folder.indexOf('\n') + 1);
}

export function headV2(counter: number, prefix: Buffer, folder: string): Buffer {
  const name = Buffer.from(folder, 'utf8');
  const head = Buffer.alloc(HEAD_V2_FIXED + name.length);
  MAGIC_V2.copy(head, 0);
  head.writeBigUInt64BE(BigInt(counter), 4);
  prefix.copy(head, 12, 0, 7);
  head.writeUInt16BE(name.length, 19);
  name.copy(head, HEAD_V2_FIXED);
  return head;
}

export const LEGGIMI = 'LEGGIMI-ZELVORA.txt';
export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Folders (or links) that are rebuilt copies, never sealed outside `.git`. */
export const EXCLUDED: ReadonlySet<string> = new Set([
  'node_modules',
  '.next',
  '.nuxt',
  '.svelte-kit',
  '.turbo',
  '.parcel-cache',
  '.expo',
  '.dart_tool',
  'Pods',
  '.gradle',
  'DerivedData',
  '__pycache__',
  '.pytest_cache',
  '.mypy_cache',
  '.ruff_cache',
  '.venv',
  'build',
  'dist',
]);
/** Excluded names that are sealed after all when git tracks something under them. */
export const MAYBE_OWN: ReadonlySet<string> = new Set(['build', 'dist']);
/** Files sealed like others that do not count as project files. */
export const JUNK: ReadonlySet<string> = new Set(['.DS_Store', 'Thumbs.db', 'desktop.ini']);
/** Where the task worktrees of a repository lie, inside its `.git` folder, while the folder is sealed. */
export const WORKTREES_FOLDER = 'zelvora-rami';

export interface VaultEntry {
  /** Relative to the folder, components joined by "/". */
  rel: string;
  kind: 'dir' | 'file' | 'link';
  /** Bytes, for files; 0 otherwise. */
  size: number;
  /** What the entry looked like when collected: a file that no longer matches is not removed. */
  mtimeMs?: number;
  ino?: number;
}

export interface VaultProgress {
  phase: 'seal' | 'open';
  text: string;
  fraction?: number;
}

export type OnProgress = (report: VaultProgress) => void;

/** 32 bytes in standard base64: 43 characters of its alphabet and one "=". */
const KEY_TEXT = /^[A-Za-z0-9+/]{43}=$/;

/**
 * The 32-byte key from its standard base64 text, or undefined for anything else. Node's decoder skips
 * characters outside the alphabet and takes the URL-safe one too, so the text is checked first, and its
 * last character must be the one the key's own encoding ends with.
 */
export function parseKey(text: string): Buffer | undefined {
  if (typeof text !== 'string' || !KEY_TEXT.test(text)) return undefined;
  const key = Buffer.from(text, 'base64');
  if (key.length === KEY_LEN && key.toString('base64') === text) return key;
  key.fill(0);
  return undefined;
}

export function isKey(key: Buffer | undefined): key is Buffer {
  return Buffer.isBuffer(key) && key.length === KEY_LEN;
}

/** Every character outside ASCII letters, digits, "_" and "-" becomes "_", one for one. */
export function safeId(companyId: string): string {
  return companyId.replace(/[^A-Za-z0-9_-]/g, '_');
}

/**
 * The id a folder's vault is named by. A link without a company id gets one of its own from the folder's
 * real path, so that two such folders never seal into the same file.
 */
export function vaultId(companyId: string, realDir: string): string {
  if (companyId) return companyId;
  return `cartella-${createHash('sha256').update(realDir).digest('hex').slice(0, 16)}`;
}

export interface VaultPaths {
  dir: string;
  file: string;
  opened: string;
  temp: string;
  /** The plain note of the folder the vault was sealed from. */
  origin: string;
}

/** A company's vault file in the configuration folder, for a host that shows when it was sealed. */
export function vaultFileOf(companyId: string, env: NodeJS.ProcessEnv = process.env): string {
  return vaultPaths(companyId, vaultHome(env)).file;
}

export function vaultPaths(companyId: string, vaultDir: string): VaultPaths {
  const file = join(vaultDir, `${safeId(companyId)}.zlx`);
  return {
    dir: vaultDir,
    file,
    opened: `${file}.aperto`,
    temp: `${file}.tmp`,
    origin: `${file}.cartella.json`,
  };
}

/** An opened copy kept for good because the opening left some of its entries behind. */
export function keptCopyPath(paths: VaultPaths, now: Date): string {
  return `${paths.opened}-${now.toISOString().replace(/[-:.]/g, '')}`;
}

/** The part of a side folder's name before its random digits. */
export function extractPrefix(dir: string): string {
  return `.${basename(dir)}.apertura-`;
}

export function sideFolder(dir: string, hex: string): string {
  return join(dirname(dir), `${extractPrefix(dir)}${hex}`);
}

/** Whether a name read as bytes is valid UTF-8, i.e. whether a text path can name it again. */
export function isUtf8Name(name: Buffer): boolean {
  return Buffer.from(name.toString('utf8'), 'utf8').equals(name);
}

export function hasLineBreak(name: string): boolean {
  return name.includes('\n') || name.includes('\r');
}

const PRINTABLE_NAME = /^[ -[\]-~]*$/;

function normalName(name: string): string {
  let n = name.normalize('NFC');
  if (n.startsWith('./')) n = n.slice(2);
  return n.replace(/\/+$/, '');
}

/**
 * Undefined when a listing holds the collected names, else why not. Names outside printable ASCII come
 * back quoted by tar, so those are only counted.
 */
export function sameList(expected: readonly string[], listed: readonly string[]): string | undefined {
  const got = listed.map(normalName).filter((n) => n !== '' && n !== '.');
  const want = expected.map(normalName);
  if (got.length !== want.length) return t().entriesMismatch(got.length, want.length);
  const have = new Set(got);
  const missing = want.filter((n) => PRINTABLE_NAME.test(n) && !have.has(n));
  if (missing.length) return t().missingEntry(missing[0], missing.length - 1);
  return undefined;
}
