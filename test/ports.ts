// A port of the tests' own that no client ever gets an answer from. A port taken free and closed again can
// be taken by another test file running beside this one; this one stays held by its server, which ends every
// connection at once with a reset, as a client sees a service that is down.
import { createServer, type Server, type Socket } from 'node:net';

export interface ResettingPort {
  port: number;
  /** http://127.0.0.1:{port} */
  url: string;
  close(): Promise<void>;
}

export async function resettingPort(): Promise<ResettingPort> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.resetAndDestroy();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
}
