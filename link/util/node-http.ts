// Node's HTTP modules, required rather than imported. An import of node:http reads every one of its exports to
// build the module's namespace, and on Node 22 and later three of them (WebSocket, CloseEvent, MessageEvent) are
// getters that load Node's whole built-in fetch client: ~20 ms and several MiB in every link that never uses it.
// Each is loaded at its first use, not with the module that names it.
import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

export const nodeHttp = (): typeof import('node:http') => load('node:http');
export const nodeHttps = (): typeof import('node:https') => load('node:https');
