// Where a preview listens: its range of ports, whether one is free, and the two loopback hosts.
import { createServer } from 'node:net';
import { t } from '../i18n/index.js';

export const PREVIEW_PORTS = { first: 47100, last: 47499 } as const;
export type PortRange = { first: number; last: number };

export const PORT_POLL_MS = 250;
export const PORT_WAIT_MS = 6000;
/** The two loopback hosts, in the order they are probed; the relay uses the one that answered. */
export const LOOPBACK_HOSTS = ['127.0.0.1', '[::1]'] as const;
export type LoopbackHost = (typeof LOOPBACK_HOSTS)[number];

/** Whether a listening socket can be opened on `port` at `address` exclusively. */
export function canBind(port: number, address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (err: NodeJS.ErrnoException) => {
      // An address this computer does not have cannot be taken by anyone either.
      resolve(err.code === 'EADDRNOTAVAIL' || err.code === 'EAFNOSUPPORT');
    });
    server.listen({ port, host: address, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

export async function portFree(port: number): Promise<boolean> {
  for (const address of ['127.0.0.1', '::1', '0.0.0.0']) {
    if (!(await canBind(port, address))) return false;
  }
  return true;
}

export async function freePortIn(
  range: PortRange = PREVIEW_PORTS,
  avoid: ReadonlySet<number> = new Set(),
  random: () => number = Math.random,
): Promise<number> {
  const size = range.last - range.first + 1;
  const offset = Math.min(Math.floor(random() * size), size - 1);
  for (let i = 0; i < size; i++) {
    const port = range.first + ((offset + i) % size);
    if (avoid.has(port)) continue;
    if (await portFree(port)) return port;
  }
  throw new Error(t().noFreePort);
}

export async function waitPortFree(port: number | undefined, maxMs: number = PORT_WAIT_MS): Promise<void> {
  if (!port) return;
  const until = Date.now() + maxMs;
  while (!(await portFree(port))) {
    if (Date.now() >= until) return;
    await sleep(PORT_POLL_MS);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
