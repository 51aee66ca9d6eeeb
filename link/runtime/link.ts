/*
 * Keeps one project folder connected to a service over a WebSocket: it dials, says hello, serves
 * the requests that arrive and dials again after a close, until it is refused or stopped. Frames
 * go from `onMessage` either to `welcome`, which turns the link online and sends its state, or to
 * `request`, which routes them and answers on the same socket. The watcher, the preview and the
 * activities send their news the other way, through `push`. The closures share `current` and
 * `stopped`, which decide whether a late close or timer still counts. Stopping ends with the vault
 * sealed and its key wiped.
 */
import { mkdirSync, realpathSync } from 'node:fs';
import { platform, release } from 'node:os';
import WebSocket, { type RawData } from 'ws';
import { handleAgent } from '../agents/agent-request.js';
import { handleLlm } from '../agents/llm-request.js';
import { createBranchWorkspaces } from '../branches/branch-workspaces.js';
import { dropRequest, finishRequest, mergeRequest, verifyRequest } from '../branches/requests.js';
import { AppRuns } from '../devices/app-runs.js';
import { Devices } from '../devices/devices.js';
import type { DevicesSurface } from '../devices/devices-surface.js';
import { t } from '../i18n/index.js';
import { Preview, type PreviewState } from '../preview/preview.js';
import type { PreviewSurface } from '../preview/preview-surface.js';
import { type CapabilityReport, capabilities, type PcReport, pcInfo } from '../survey/report.js';
import { applyRuntimeEnv } from '../survey/runtimes.js';
import { errorText } from '../util/errors.js';
import { isoNow } from '../util/time.js';
import { createVault, type VaultLink, type VaultSurface } from '../vault/vault-surface.js';
import { Workspace } from '../workspace/workspace.js';
import { ActivityList } from './activities.js';
import { retryDelay } from './backoff.js';
import { cancelHandler, dispatcher, pingHandler, routingTable } from './dispatch.js';
import { frameText } from './frames.js';
import { fsHandler } from './fs-request.js';
import { InflightTable } from './inflight.js';
import { pcHandler } from './pc-request.js';
import { fail } from './replies.js';
import { wsAddress } from './service.js';
import type { LinkRecord } from './store.js';
import { toolHandler } from './tool-request.js';
import type {
  Activity,
  AppInfo,
  HostEvent,
  LinkContext,
  LinkOptions,
  Reply,
  WireMessage,
  WireRequest,
} from './types.js';
import { type FileChange, watchProject } from './watcher.js';

/**
 * Sent to the service in `hello`, and taken as the app's version when the host gives none.
 */
export const VERSION = '0.6.0';

/** The service's close code for a refused link token. */
export const CLOSE_REFUSED = 4003;
const STOP_CLOSE_CODE = 1000;
/** What the WebSocket client reports for an attempt that never opened. */
const ABNORMAL_CLOSE = 1006;
const STOP_CLOSE_REASON = 'Link in pausa';
/** A dead peer (a sleeping laptop, a NAT that forgot the flow) is noticed after two missed beats. */
export const HEARTBEAT_MS = 30_000;
/** An attempt to a host that swallows packets must end, so that the back-off takes over. */
export const HANDSHAKE_TIMEOUT_MS = 15_000;

export interface LinkHandle {
  readonly link: LinkRecord;
  /**
   * This and the two fields below are read live: a copy taken once goes stale, and `info` and
   * `caps` stay undefined until the first probes end.
   */
  readonly online: boolean;
  readonly info: PcReport | undefined;
  readonly caps: CapabilityReport | undefined;
  readonly preview: Preview;
  readonly devices: Devices;
  activities(): Activity[];
  stopActivity(id: string): Promise<void>;
  refreshInfo(): Promise<PcReport>;
  stop(): Promise<void>;
}

/** What tests change: timings they shorten (the defaults are the link's real ones) and the vault. */
export interface LinkTuning {
  heartbeatMs?: number;
  handshakeTimeoutMs?: number;
  /** A vault of the test's own, given what the link lends its vault. */
  vault?: (link: VaultLink) => VaultSurface;
}

/*
 * The connection's life:
 *
 *   connecting ──open──▶ greeted ──welcome──▶ online
 *       ▲                   │                   │
 *       │ retry timer       └──────close────────┤
 *       │                                       ▼
 *   waiting to reconnect ◀──── any code ──── (closed) ──── 4003 ───▶ refused
 *
 * and from every state `stop` leads to stopped, for good.
 */
export function startLink(
  record: LinkRecord,
  options: LinkOptions = {},
  tuning: LinkTuning = {},
): LinkHandle {
  applyRuntimeEnv();
  const app: AppInfo = { kind: options.app?.kind ?? 'cli', version: options.app?.version ?? VERSION };
  const nodeFrom = app.kind === 'desktop' ? 'system' : 'process';
  const heartbeatMs = tuning.heartbeatMs ?? HEARTBEAT_MS;
  const emit = (event: HostEvent) => options.onEvent?.(event);
  const log = (tone: 'dim' | 'ok' | 'err', text: string, human?: string) =>
    emit(human === undefined ? { type: 'log', tone, text } : { type: 'log', tone, text, human });

  // The folder must exist before `realpathSync`, which throws on a missing path. The resolved
  // root, free of symbolic links, is what the workspace, the watcher and the preview all receive.
  mkdirSync(record.dir, { recursive: true });
  const root = realpathSync(record.dir);
  const workspace = new Workspace(root, { allowSecrets: options.allowSecrets });

  // A bad server address is logged rather than thrown: `address` stays undefined, `open` returns
  // at once, and the caller still gets a handle, one that stays offline.
  let address: string | undefined;
  try {
    address = wsAddress(record.server);
  } catch (err) {
    log('err', `  ✗ ${errorText(err)}`);
  }

  // Attempts planned since a socket last opened; it sets the length of the next wait.
  let retries = 0;
  let caps: CapabilityReport | undefined;
  let info: PcReport | undefined;
  // The socket this link stands by. Handlers compare their own socket with it, so clearing it
  // disowns a connection before its close event arrives.
  let current: WebSocket | undefined;
  let online = false;
  // Set by `stop` and also by a refused token; once true it is not reset, and no new connection is
  // opened.
  let stopped = false;
  let retryTimer: NodeJS.Timeout | undefined;
  let stopping: Promise<void> | undefined;
  const inflight = new InflightTable();
  /** Ends with the link's stop: work that outlives its request (the sign-in waits) ends with it. */
  const life = new AbortController();
  const appRuns = new AppRuns();

  const acts = new ActivityList((list) => {
    emit({ type: 'activities', list });
    push({ t: 'pc.activities', activities: list });
  });

  // A message for a socket that is not open is dropped without an error and is not queued. That is
  // why `welcome` sends the whole state again after a reconnection.
  function sendOn(sock: WebSocket, message: WireMessage): void {
    if (sock.readyState === WebSocket.OPEN) sock.send(JSON.stringify(message));
  }

  function push(message: WireMessage): void {
    if (current) sendOn(current, message);
  }

  async function refreshInfo(): Promise<PcReport> {
    applyRuntimeEnv();
    // Both values are assigned after both probes succeed, so a failed refresh rejects and leaves
    // the previous report in place.
    [caps, info] = await Promise.all([
      capabilities(nodeFrom),
      pcInfo(root, app, !!options.install, !!options.login),
    ]);
    push({ t: 'pc.info', info, caps });
    emit({ type: 'info', info });
    return info;
  }

  const ctx: LinkContext = {
    root,
    workspace,
    push,
    emit,
    log,
    addAct: (a) => acts.add(a),
    dropAct: (id) => acts.drop(id),
    activities: () => acts.list(),
    stopActivity: (id) => acts.stop(id),
    inflight,
    refreshInfo,
    // `vault` is declared further down, so it is looked up at call time; reading it here directly
    // would throw while the link is being set up.
    assertOpen: () => vault.assertOpen(),
  };

  const routes = dispatcher(
    ctx,
    routingTable({
      ping: pingHandler,
      cancel: cancelHandler(inflight),
      llm: (req, reply) => handleLlm(ctx, req, reply),
      agent: (req, reply) =>
        handleAgent(ctx, req, reply, {
          // Passed as functions because both answers change: the capabilities are replaced by each
          // refresh, and the port exists only while the preview runs.
          caps: () => caps,
          previewPort: () => {
            const state = preview.state();
            return state.running ? state.port : undefined;
          },
        }),
      pc: pcHandler(
        { ...ctx, install: options.install, login: options.login, company: record.company },
        { until: life.signal },
      ),
      fs: fsHandler(ctx),
      merge: (req, reply) => mergeRequest(ctx, req, reply),
      verify: (req, reply) => verifyRequest(ctx, req, reply),
      'branch.drop': (req, reply) => dropRequest(ctx, req, reply),
      'branch.finish': (req, reply) => finishRequest(ctx, req, reply),
      tool: toolHandler(ctx, createBranchWorkspaces(ctx)),
    }),
  );

  // The activity's stop waits for the preview, so that a stop request answers with the list afterwards.
  const stopPreview = async () => {
    await preview.stop();
  };

  // Mirrors the preview as one activity with the id `preview`: running with a port shows it as on,
  // a command and a port without an error shows it as starting, and anything else removes it. A
  // state with a command, a port and an error, not running, is therefore dropped.
  function onPreviewState(state: PreviewState): void {
    push({ t: 'preview.state', state });
    emit({ type: 'preview', state });
    if (state.running && state.port) {
      acts.add({
        id: 'preview',
        kind: 'preview',
        label: t().previewOn(state.port),
        stop: stopPreview,
      });
    } else if (state.command && state.port && !state.error) {
      acts.add({
        id: 'preview',
        kind: 'preview',
        label: t().previewStarting(state.command),
        stop: stopPreview,
      });
    } else {
      acts.drop('preview');
    }
  }

  // Held in a constant so that the check for its presence still holds inside the callback below.
  const install = options.install;
  const preview = new Preview(root, onPreviewState, {
    ensureTool: install
      ? async (tool, progress) => {
          try {
            await install([tool], { company: record.company, progress: (label) => progress(label) });
          } catch {
            // A failed install becomes `false` for the preview instead of an exception.
            return false;
          }
          // The new tool should show in the reports, but a failed refresh does not undo a
          // successful install.
          await refreshInfo().catch(() => undefined);
          return true;
        }
      : undefined,
  });
  // The link itself goes by the surfaces; the host gets the full components through the handle.
  const previewSurface: PreviewSurface = preview;
  const devices = new Devices(push);
  const devicesSurface: DevicesSurface = devices;
  const onBatch = (changes: FileChange[]) => {
    push({ t: 'fs', changes });
    preview.nudge(changes.map((c) => c.path));
  };
  // Reassigned when the vault resumes watching, so a stop must go through this variable to reach
  // the watcher in use.
  let watcher = watchProject(root, onBatch);
  const vaultLink: VaultLink = {
    root,
    vaultDir: options.vaultDir,
    emit,
    log,
    addAct: ctx.addAct,
    dropAct: ctx.dropAct,
    pauseWatcher: () => watcher.stop().catch(() => undefined),
    resumeWatcher: () => {
      // A resume that comes once the link is stopped must start nothing: `runStop` has already
      // stopped its watcher and would not come back for a new one.
      if (!stopped) watcher = watchProject(root, onBatch);
    },
    afterOpen: () => {
      previewSurface.nudge();
      void refreshInfo().catch(() => undefined);
    },
  };
  const vault = (tuning.vault ?? createVault)(vaultLink);

  async function welcome(message: Record<string, unknown>): Promise<void> {
    online = true;
    emit({ type: 'connected', caps, info });
    acts.publishNow();
    const key = (message.vault as { key?: unknown } | undefined)?.key;
    // The key is tried before the info and the preview state are sent. If opening fails, the link
    // stays online and the rest of the welcome goes on.
    if (typeof key === 'string' && key) await vault.openProject(key).catch(() => undefined);
    push({ t: 'pc.info', info, caps });
    const targets = await preview.targets().catch(() => []);
    push({
      t: 'preview.state',
      state: {
        ...preview.state(),
        at: isoNow(),
        targets: targets.map(({ id, label, kind, tech, mobile }) => ({ id, label, kind, tech, mobile })),
      },
    });
  }

  // Answers are bound to the socket the request came on. If that connection closes while the work
  // runs, the answer is dropped instead of reaching the next connection, and a handler's exception
  // becomes a failure reply in the form its route names.
  async function request(sock: WebSocket, req: WireRequest): Promise<void> {
    const reply: Reply = (message) => sendOn(sock, message);
    const route = routes.route(req.t);
    try {
      // Routes marked so hold back until the vault has finished what it is doing, such as the
      // opening begun by `welcome`.
      if (route.waitsForVault) await vault.idle();
      await routes.handle(req, reply);
    } catch (err) {
      reply(fail(req, err, route.failsAs));
    }
  }

  function onMessage(sock: WebSocket, data: RawData): void {
    let message: unknown;
    try {
      message = JSON.parse(frameText(data));
    } catch {
      return;
    }
    // `JSON.parse` also accepts `null`, numbers and arrays, none of which can be a message.
    if (!message || typeof message !== 'object' || Array.isArray(message)) return;
    const m = message as Record<string, unknown>;
    if (m.t === 'welcome') {
      // A welcome from a socket already let go must not turn the link online again.
      if (sock === current) void welcome(m);
      return;
    }
    // Without an id there is nothing to answer to, so the frame is ignored.
    if (m.id === undefined || typeof m.t !== 'string') return;
    void request(sock, m as WireRequest);
  }

  function onClose(sock: WebSocket, code: number, reason: string): void {
    // A socket that is no longer current was let go by `stop`, which has done this work itself.
    if (sock !== current) return;
    current = undefined;
    online = false;
    // The answers of running requests have lost their socket, so the work is cancelled rather than
    // finished for nobody.
    inflight.cancelAll();
    if (stopped) return;
    if (code === CLOSE_REFUSED) {
      // A refusal ends the reconnecting. The watcher, the preview and the vault are left to the
      // handle's `stop`, which still does its full work afterwards.
      stopped = true;
      emit({ type: 'rejected', reason: reason || t().tokenRefused });
      return;
    }
    planRetry(code);
  }

  function planRetry(code: number): void {
    // The delay is asked for before the count goes up: the first loss uses `retryDelay(0)`, the
    // next failed attempt `retryDelay(1)`, until an open socket sets the count back to 0.
    const wait = retryDelay(retries);
    retries++;
    emit({ type: 'disconnected', code, retryIn: wait });
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      void open();
    }, wait);
  }

  async function open(): Promise<void> {
    if (stopped || !address) return;
    // The first connection waits for the probes, since `hello` carries their results; later ones
    // reuse them and dial at once.
    if (!caps || !info) {
      try {
        const [c, i] = await Promise.all([
          caps ?? capabilities(nodeFrom),
          info ?? pcInfo(root, app, !!options.install, !!options.login),
        ]);
        caps = c;
        info = i;
      } catch (err) {
        // The probes are bounded and should not fail; if one does, count it as a failed attempt.
        log('err', `  ✗ ${errorText(err)}`);
        if (!stopped) planRetry(ABNORMAL_CLOSE);
        return;
      }
    }
    // Checked again because a stop may have come during the probes, when there was no socket for
    // it to close.
    if (stopped) return;
    const sock = new WebSocket(address, {
      handshakeTimeout: tuning.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS,
    });
    // Set before the handshake ends, so that a stop can also end an attempt still connecting.
    current = sock;
    let beat: NodeJS.Timeout | undefined;
    // Starts true so that the first beat sends a ping instead of ending the connection. At the
    // default 30 seconds, a peer silent from the start is pinged at 30 and terminated at 60.
    let answered = true;
    sock.on('open', () => {
      retries = 0;
      sendOn(sock, {
        t: 'hello',
        role: 'link',
        token: record.token,
        version: VERSION,
        root,
        os: `${platform()} ${release()}`,
        caps: { ...caps, extra: info },
      });
      beat = setInterval(() => {
        if (!answered) {
          // Terminating skips the close handshake a dead peer would not answer; the close event
          // that follows plans the retry.
          sock.terminate();
          return;
        }
        answered = false;
        sock.ping();
      }, heartbeatMs);
    });
    sock.on('pong', () => {
      answered = true;
    });
    sock.on('message', (data) => onMessage(sock, data));
    // Errors are followed by a close, which drives the reconnection.
    sock.on('error', () => undefined);
    sock.on('close', (code, reason) => {
      // The heartbeat belongs to this socket and is cleared whether or not the socket is still
      // current.
      clearInterval(beat);
      onClose(sock, code, reason.toString('utf8'));
    });
  }

  async function runStop(): Promise<void> {
    // Set first, so that whatever wakes during the awaits below sees the link as stopped and
    // neither reconnects nor watches again.
    stopped = true;
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = undefined;
    const sock = current;
    // Cleared before the close, so that `onClose` ignores this socket; from here on `push` sends
    // nothing, while `emit` still reaches the host.
    current = undefined;
    online = false;
    if (sock) closeQuietly(sock);
    await watcher.stop().catch(() => undefined);
    inflight.cancelAll();
    life.abort();
    appRuns.stopAll();
    // Both are waited for even if one fails, so that their processes' end comes before the
    // activities are cleared and the project is sealed.
    await Promise.allSettled([previewSurface.stop(), devicesSurface.stopAll()]);
    acts.clear();
    await vault.sealProject().catch(() => undefined);
    // Last, once the sealing has ended, and reached even when it failed.
    vault.wipeKey();
  }

  // Started without waiting: the caller gets the handle at once, still offline, and learns of the
  // connection through events.
  void open();

  return {
    link: record,
    get online() {
      return online;
    },
    get info() {
      return info;
    },
    get caps() {
      return caps;
    },
    preview,
    devices,
    activities: () => acts.list(),
    stopActivity: (id) => acts.stop(id),
    refreshInfo,
    stop() {
      // Repeated calls share one promise, so the teardown runs once and each caller waits for its
      // end. It does not reject.
      stopping ??= runStop().catch(() => undefined);
      return stopping;
    },
  };
}

function closeQuietly(sock: WebSocket): void {
  try {
    // A socket still connecting has no peer to exchange a close frame with, so it is cut off; an
    // open one says goodbye with a code and a reason.
    if (sock.readyState === WebSocket.CONNECTING) sock.terminate();
    else sock.close(STOP_CLOSE_CODE, STOP_CLOSE_REASON);
  } catch {
    sock.terminate();
  }
}
