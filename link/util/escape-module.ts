// The escaping of a large JSON text's strings, compiled: in JavaScript each byte costs a few nanoseconds, which for a
// snapshot's 12 MB is tens of milliseconds of the event loop; this small WebAssembly function copies eight bytes at
// a time while none of them needs an escape. It is written out here instruction by instruction, with no tool to
// build it, and `escapeInto` in json-pieces.ts is the same escaping in JavaScript, used where WebAssembly is not.

/** Where the escape letters (0 for a byte kept as it is, "u" for \u00XX) and the hex digits lie in its memory. */
const TABLE_AT = 0;
const HEX_AT = 256;
/** Where the bytes to escape are put; the escaped text follows them. */
const INPUT_AT = 1024;
const PAGE = 65536;

// Instructions and types of the binary format.
const I32 = 0x7f;
const I64 = 0x7e;
const EMPTY = 0x40;
const op = {
  block: 0x02,
  loop: 0x03,
  if: 0x04,
  else: 0x05,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  get: 0x20,
  set: 0x21,
  tee: 0x22,
  i64Load: 0x29,
  i32Load8u: 0x2d,
  i32Store8: 0x3a,
  i64Store: 0x37,
  i32Const: 0x41,
  i64Const: 0x42,
  i32Eqz: 0x45,
  i32Eq: 0x46,
  i32GtU: 0x4b,
  i32GeU: 0x4f,
  i64Ne: 0x52,
  i32Add: 0x6a,
  i32Sub: 0x6b,
  i32And: 0x71,
  i32ShrU: 0x76,
  i64Sub: 0x7d,
  i64And: 0x83,
  i64Or: 0x84,
  i64Xor: 0x85,
} as const;

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
  return out;
}

function sleb(value: bigint): number[] {
  const out: number[] = [];
  let v = value;
  for (;;) {
    const b = Number(v & 0x7fn);
    v >>= 7n;
    if ((v === 0n && (b & 0x40) === 0) || (v === -1n && (b & 0x40) !== 0)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}

/** Every byte of a 64-bit word set to `b`, as the signed value the format writes. */
const everyByte = (b: number): bigint => BigInt.asIntN(64, BigInt(b) * 0x0101010101010101n);

// The function's parameters and locals.
const SRC = 0;
const N = 1;
const DST = 2;
const END = 3;
const C = 4;
const E = 5;
const K = 6;
const V = 7;
const W = 8;

const get = (i: number) => [op.get, i];
const set = (i: number) => [op.set, i];
const i32 = (n: number) => [op.i32Const, ...sleb(BigInt(n))];
const i64 = (n: bigint) => [op.i64Const, ...sleb(n)];
/** A memory access's alignment hint (none) and offset. */
const at = (offset: number) => [0, ...uleb(offset)];

/** Whether some byte of the word on the stack (kept in W) equals `b`, as a word with its high bit set. */
const hasByte = (b: number) => [
  ...i64(everyByte(b)),
  op.i64Xor,
  op.tee,
  W,
  ...i64(everyByte(1)),
  op.i64Sub,
  ...get(W),
  ...i64(-1n),
  op.i64Xor,
  op.i64And,
];

/**
 * escape(src, n, dst) → end: the n bytes at src written at dst escaped as inside a JSON string; gives where the
 * written text ends. While the next eight bytes hold no byte below 0x20, no quote and no backslash they are
 * copied as one word; otherwise the next eight are taken one at a time through the table.
 */
const body = [
  ...get(SRC),
  ...get(N),
  op.i32Add,
  ...set(END),
  op.block,
  EMPTY, // out
  op.loop,
  EMPTY, // top
  op.block,
  EMPTY, // slow
  op.loop,
  EMPTY, // fast
  ...get(SRC),
  ...i32(8),
  op.i32Add,
  ...get(END),
  op.i32GtU,
  op.brIf,
  1, // to slow
  ...get(SRC),
  op.i64Load,
  ...at(0),
  ...set(V),
  // A byte below 0x20: (v - 0x20…) & ~v & 0x80…
  ...get(V),
  ...i64(everyByte(0x20)),
  op.i64Sub,
  ...get(V),
  ...i64(-1n),
  op.i64Xor,
  op.i64And,
  ...get(V),
  ...hasByte(0x22),
  op.i64Or,
  ...get(V),
  ...hasByte(0x5c),
  op.i64Or,
  ...i64(everyByte(0x80)),
  op.i64And,
  ...i64(0n),
  op.i64Ne,
  op.brIf,
  1, // to slow
  ...get(DST),
  ...get(V),
  op.i64Store,
  ...at(0),
  ...get(SRC),
  ...i32(8),
  op.i32Add,
  ...set(SRC),
  ...get(DST),
  ...i32(8),
  op.i32Add,
  ...set(DST),
  op.br,
  0, // fast
  op.end,
  op.end, // slow
  ...i32(8),
  ...set(K),
  op.loop,
  EMPTY, // byte
  ...get(SRC),
  ...get(END),
  op.i32GeU,
  op.brIf,
  2, // out
  ...get(K),
  op.i32Eqz,
  op.brIf,
  1, // top
  ...get(SRC),
  op.i32Load8u,
  ...at(0),
  op.tee,
  C,
  op.i32Load8u,
  ...at(TABLE_AT),
  op.tee,
  E,
  op.i32Eqz,
  op.if,
  EMPTY,
  ...get(DST),
  ...get(C),
  op.i32Store8,
  ...at(0),
  ...get(DST),
  ...i32(1),
  op.i32Add,
  ...set(DST),
  op.else,
  ...get(DST),
  ...i32(0x5c),
  op.i32Store8,
  ...at(0),
  ...get(DST),
  ...get(E),
  op.i32Store8,
  ...at(1),
  ...get(E),
  ...i32(0x75),
  op.i32Eq,
  op.if,
  EMPTY,
  ...get(DST),
  ...i32(0x30),
  op.i32Store8,
  ...at(2),
  ...get(DST),
  ...i32(0x30),
  op.i32Store8,
  ...at(3),
  ...get(DST),
  ...get(C),
  ...i32(4),
  op.i32ShrU,
  op.i32Load8u,
  ...at(HEX_AT),
  op.i32Store8,
  ...at(4),
  ...get(DST),
  ...get(C),
  ...i32(15),
  op.i32And,
  op.i32Load8u,
  ...at(HEX_AT),
  op.i32Store8,
  ...at(5),
  ...get(DST),
  ...i32(6),
  op.i32Add,
  ...set(DST),
  op.else,
  ...get(DST),
  ...i32(2),
  op.i32Add,
  ...set(DST),
  op.end,
  op.end,
  ...get(SRC),
  ...i32(1),
  op.i32Add,
  ...set(SRC),
  ...get(K),
  ...i32(1),
  op.i32Sub,
  ...set(K),
  op.br,
  0, // byte
  op.end, // byte
  op.end, // top
  op.end, // out
  ...get(DST),
  op.end,
];

function section(id: number, content: number[]): number[] {
  return [id, ...uleb(content.length), ...content];
}

const name = (s: string) => [...uleb(s.length), ...Buffer.from(s, 'latin1')];

function moduleBytes(): Uint8Array {
  // Locals: end, c, e, k as i32; v, w as i64.
  const code = [2, 4, I32, 2, I64, ...body];
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [1, 0x60, 3, I32, I32, I32, 1, I32]),
    ...section(3, [1, 0]),
    ...section(5, [1, 0x00, 1]),
    ...section(7, [2, ...name('escape'), 0x00, 0, ...name('memory'), 0x02, 0]),
    ...section(10, [1, ...uleb(code.length), ...code]),
  ]);
}

/** The little of WebAssembly's interface used here (the project's type libraries do not declare it). */
interface Wasm {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object) => { exports: Record<string, unknown> };
  Memory: unknown;
}
interface Memory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}

export type Escape = (bytes: Uint8Array, out: Uint8Array, at: number) => number;

/**
 * The compiled escaping with the same contract as json-pieces.ts's `escapeInto`, or undefined where
 * WebAssembly cannot run (it is built at the first call). Its memory grows to the largest text escaped, six
 * times and once more its size.
 */
export function compiledEscape(table: Uint8Array, hex: Uint8Array): Escape | undefined {
  const wasm = (globalThis as { WebAssembly?: Wasm }).WebAssembly;
  if (!wasm) return undefined;
  let exports: Record<string, unknown>;
  try {
    exports = new wasm.Instance(new wasm.Module(moduleBytes())).exports;
  } catch {
    return undefined;
  }
  const memory = exports.memory as Memory;
  const run = exports.escape as (src: number, n: number, dst: number) => number;
  let view = new Uint8Array(memory.buffer);
  view.set(table, TABLE_AT);
  view.set(hex, HEX_AT);
  return (bytes, out, at) => {
    const n = bytes.length;
    const dst = INPUT_AT + n + 8;
    const need = dst + n * 6 + 8;
    if (view.length < need) {
      memory.grow(Math.ceil((need - view.length) / PAGE));
      view = new Uint8Array(memory.buffer);
    }
    view.set(bytes, INPUT_AT);
    const end = run(INPUT_AT, n, dst);
    out.set(view.subarray(dst, end), at);
    return at + (end - dst);
  };
}
