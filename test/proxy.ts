/*
 * Records what a client sends through a proxy: both handlers log to `seen` before contacting the
 * target. A test starts the proxy, passes its `url` to the wrapper that switches the environment,
 * and closes it afterwards. That environment belongs to the whole process, so overlapping runs
 * would disturb each other.
 */
import { createServer, request, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';

/** A small forwarding proxy of the test's own: CONNECT tunnels, and plain requests in absolute form. */
export async function forwardingProxy() {
  const seen: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    const target = new URL(req.url ?? '');
    const upstream = request(target, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  server.on('connect', (req, client: Socket) => {
    seen.push(`CONNECT ${req.url}`);
    const [host, port] = (req.url ?? '').split(':');
    const upstream = connect(Number(port), host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.pipe(client);
      client.pipe(upstream);
    });
    // Node's HTTP server lets go of a socket after CONNECT, so closing must destroy both tunnel
    // ends from this set.
    for (const s of [client, upstream]) {
      sockets.add(s);
      // Without a listener, a reset on either end would be thrown as an uncaught exception.
      s.on('error', () => {});
      s.on('close', () => sockets.delete(s));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const PROXY_VARIABLES = ['HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY', 'ALL_PROXY'].flatMap((n) => [
  n,
  n.toLowerCase(),
]);

/** Runs `work` with the environment naming `proxy` for every http address, then puts the environment back. */
export async function throughProxy<T>(proxy: string, work: () => Promise<T>): Promise<T> {
  const saved = Object.fromEntries(PROXY_VARIABLES.map((name) => [name, process.env[name]]));
  for (const name of PROXY_VARIABLES) delete process.env[name];
  process.env.HTTP_PROXY = proxy;
  try {
    // The await keeps `finally` from restoring the variables before the work settles.
    return await work();
  } finally {
    for (const name of PROXY_VARIABLES) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // previously unset name is deleted.
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  }
}
