/*
 * A seal makes a buffer or two for every few dozen KiB of the project (tar's reads, members, their read-back,
 * chunks), each dead as soon as it is handed on. The engine frees such buffers only at a full collection,
 * which it starts once their sum has grown by some 64 MiB, and the allocator may keep what it freed: so the
 * garbage, not the work, set the seal's peak. Where the engine can (`ArrayBuffer.prototype.transfer`), a
 * buffer nothing else holds any more is given back at once instead; elsewhere it waits for the collector.
 */

type Transferable = ArrayBuffer & { transfer?: (length: number) => ArrayBuffer; detached?: boolean };

/**
 * Whether `buf` is the only view its ArrayBuffer was made for: it spans all of it. A slice of Node's shared
 * pool never does (the pool serves only sizes below half its own).
 */
export function spansWhole(buf: Uint8Array): boolean {
  return buf.byteOffset === 0 && buf.byteLength === buf.buffer.byteLength;
}

/**
 * Gives back the memory under `buf` now: every view of its ArrayBuffer is empty afterwards. Only for a buffer
 * that nothing reads or writes any more and whose ArrayBuffer is its alone: one that spans it whole, or one
 * the caller knows was made for it (`own`).
 */
export function letGo(buf: Uint8Array, own: boolean = spansWhole(buf)): void {
  const whole = buf.buffer as Transferable;
  if (!own || typeof whole.transfer !== 'function' || whole.detached || whole.byteLength === 0) return;
  try {
    whole.transfer(0);
  } catch {
    // Node keeps some buffers from being detached; those wait for the collector.
  }
}
