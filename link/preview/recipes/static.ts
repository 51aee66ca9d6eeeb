/*
 * Puts a folder of plain files online through the built-in file server. It binds a port, trying
 * others when one is taken, and then hands the server and its secret to the host before reporting
 * the preview as running.
 */
import type { Server } from 'node:http';
import { relative } from 'node:path';
import { t } from '../../i18n/index.js';
import { wirePath } from '../../util/wire-path.js';
import { closeServer, newSecret, serveFolder } from '../file-server.js';
import { freePortIn, PREVIEW_PORTS } from '../ports.js';
import type { PreviewState } from '../state.js';
import type { RecipeHost } from './host.js';

/** Another program may take the chosen port before the server binds it: a few other ports are tried. */
const BIND_ATTEMPTS = 4;

/** Serves a folder through the link's own file server. */
export async function startStatic(host: RecipeHost, folder: string): Promise<PreviewState> {
  const avoid = new Set<number>();
  let server: Server | undefined;
  let port = 0;
  const secret = newSecret();
  for (let attempt = 1; !server; attempt++) {
    port = await freePortIn(PREVIEW_PORTS, avoid);
    try {
      server = await serveFolder(folder, port, secret);
    } catch (err) {
      // Only a taken port leads to another try. Any other error, or a fourth taken port, is thrown
      // to the caller.
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= BIND_ATTEMPTS) throw err;
      avoid.add(port);
    }
  }
  // The start may be cancelled while the port is being bound. The host does not hold the server
  // yet, so it has to be closed here or it would keep the port.
  if (!host.wanted) {
    await closeServer(server);
    return host.state();
  }
  host.served(server, secret);
  host.answeredOn('127.0.0.1');
  const rel = wirePath(relative(host.root, folder)) || '.';
  host.set({
    running: true,
    kind: 'static',
    command: t().pagesFrom(rel),
    port,
    step: undefined,
    error: undefined,
    changedAt: host.now().toISOString(),
  });
  return host.state();
}
