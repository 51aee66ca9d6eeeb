import { mkdirSync, realpathSync } from 'node:fs';
import { platform, release } from 'node:os';
import type { Devices } from '../devices/devices.js';
import { t } from '../i18n/index.js';
import type { Preview } from '../preview/preview.js';
import type { PreviewSurface } from '../preview/preview-surface.js';
import { ActivityList } from '../runtime/activities.js';
import { Connection, type ConnectionTuning, type RequestChannel } from '../runtime/connection.js';
import type { LinkContext, LinkOptions } from '../runtime/context.js';
import { InflightTable } from '../runtime/inflight.js';
import { type JournalNote, journalHome, journalKey, journalWriter, linkJournal } from '../runtime/journal.js';
import { wsAddress } from '../runtime/service.js';
import type { LinkRecord } from '../runtime/store.js';
import { VERSION } from '../runtime/version.js';
import { type FileChange, watchProject } from '../runtime/watcher.js';
import { pcHandler } from '../survey/pc-request.js';
import type { CapabilityReport, PcReport } from '../survey/report.js';
import { applyRuntimeEnv } from '../survey/runtimes.js';
import { errorText } from '../util/errors.js';
import { isoNow } from '../util/time.js';
import { dropStaleExtractions } from '../vault/disk.js';
import type { VaultLink, VaultSurface } from '../vault/vault-surface.js';
import { fail } from '../wire/replies.js';
import type { Activity, AppInfo, HostEvent, Reply, WireRequest } from '../wire/types.js';
import { fsHandler } from '../workspace/fs-request.js';
import { GroupRecords } from '../workspace/group-records.js';
import { toolHandler, toolNow } from '../workspace/tool-request.js';
import { Workspace } from '../workspace/workspace.js';
import { devicesLater } from './devices-link.js';
import { cancelHandler, dispatcher, pingHandler, type Route, routingTable } from './dispatch.js';
import { later, vaultLater } from './loaded-later.js';
import { ensureToolThrough, previewLater, previewStateHook } from './preview-link.js';
import { Reports } from './reports.js';

export { VERSION } from '../runtime/version.js';

export interface LinkHandle {
  readonly link: LinkRecord;
  readonly online: boolean;
  readonly info: PcReport | undefined;
  readonly caps: CapabilityReport | undefined;
  /** The preview controller, once the welcome or a request has loaded it. */
  readonly preview: Preview | undefined;
  /** The device manager, once a device request has loaded it. */
  readonly devices: Devices | undefined;
  activities(): Activity[];
  stopActivity(id: string): Promise<void>;
  refreshInfo(): Promise<PcReport>;
  stop(): Promise<void>;
}

/** What tests change: timings they shorten (the defaults are the link's real ones) and the vault. */
export interface LinkTuning extends ConnectionTuning {
  /** A vault of the test's own, given what the link lends its vault. */
  vault?: (link: VaultLink) => VaultSurface;
}

/**
 * A linked folder at work: creates its components, hands each what it needs, connects in the background
 * and gives the handle at once. The connection's life is `Connection`'s; this is composition and stop.
 */
export function startLink(
  record: LinkRecord,
  options: LinkOptions = {},
  tuning: LinkTuning = {},
): LinkHandle {
  applyRuntimeEnv();
  const app: AppInfo = { kind: options.app?.kind ?? 'cli', version: options.app?.version ?? VERSION };
  const emit = (event: HostEvent) => options.onEvent?.(event);
  const log: LinkContext['log'] = (tone, text, human) =>
    emit(human === undefined ? { type: 'log', tone, text } : { type: 'log', tone, text, human });

  mkdirSync(record.dir, { recursive: true });
  const root = realpathSync(record.dir);
  // An opening cut short leaves the project's plain files in a side folder beside this one: they go first,
  // whether a key ever comes or not; an opening waits for them to be gone.
  const swept = dropStaleExtractions(root);
  // Commands a link on this folder left running when it was killed outright end before any new one starts.
  const { records } = GroupRecords.open(root);
  const workspace = new Workspace(root, { allowSecrets: options.allowSecrets, records });
  let address: string | undefined;
  try {
    address = wsAddress(record.server);
  } catch (err) {
    log('err', `  ✗ ${errorText(err)}`);
  }

  // Made first, so that a component may push from its constructor on; it connects only at `start`.
  const connection = new Connection(
    address,
    {
      prepare: () => reports.ensure(),
      hello: () => ({
        t: 'hello',
        role: 'link',
        token: record.token,
        version: VERSION,
        root,
        os: `${platform()} ${release()}`,
        caps: { ...reports.caps, extra: reports.info },
      }),
      welcomed: (message) => void welcomed(message).catch(() => undefined),
      request: (req, channel) => void request(req, channel)?.catch(() => undefined),
      dropped: () => inflight.cancelAll(),
      emit,
      log,
    },
    tuning,
  );
  const push: LinkContext['push'] = (message) => connection.push(message);
  const inflight = new InflightTable();
  /** Ends with the link's stop: work that outlives its request (the sign-in waits) ends with it. */
  const life = new AbortController();
  const acts = new ActivityList((list) => {
    emit({ type: 'activities', list });
    push({ t: 'pc.activities', activities: list });
  });
  const reports = new Reports({
    root,
    app,
    canInstall: !!options.install,
    canLogin: !!options.login,
    push,
    emit,
    notes: () => [...(watcherDown ? [t().watcherUnavailable] : []), ...vault.notes()],
    ahead: options.survey,
  });
  const refreshInfo = () => reports.refresh();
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
    assertOpen: () => vault.assertOpen(),
  };

  // The activity's stop waits for the preview, so that a stop request answers with the list afterwards.
  const stopPreview = async () => {
    await preview.stop();
  };
  // Loaded at its first use, the welcome's targets at the latest: not before the hello.
  const preview = previewLater(async () => {
    const { Preview } = await import('../preview/preview.js');
    return new Preview(root, previewStateHook(ctx, stopPreview), {
      ensureTool: ensureToolThrough(options.install, record.company, refreshInfo),
    });
  });
  const previewRequests = later(() => import('../preview/requests.js'));
  // Loaded at the first device request: most links never show a device.
  const devices = devicesLater(ctx, options.encode);
  // The link itself goes by the surface; the host gets the controller through the handle.
  const previewSurface: PreviewSurface = preview;

  const onBatch = (changes: FileChange[]) => {
    push({ t: 'fs', changes });
    previewSurface.nudge(changes.map((c) => c.path));
  };
  let stopping: Promise<void> | undefined;
  // A native watcher that cannot load leaves the link working without file pushes: said once, and in the
  // PC report, rather than silently.
  let watcherDown = false;
  const watch = () => {
    const started = watchProject(root, onBatch);
    void started.ready.then((ok) => {
      if (ok || watcherDown || stopping) return;
      watcherDown = true;
      log('err', `  ⚠ ${t().watcherUnavailable}`);
    });
    return started;
  };
  let watcher = watch();
  const vault = (tuning.vault ?? vaultLater)({
    root,
    companyId: record.companyId,
    vaultDir: options.vaultDir,
    acceptOlderVault: options.acceptOlderVault,
    swept,
    emit,
    log,
    addAct: ctx.addAct,
    dropAct: ctx.dropAct,
    pauseWatcher: () => watcher.stop().catch(() => undefined),
    resumeWatcher: () => {
      if (!stopping) watcher = watch();
    },
    afterOpen: () => {
      if (stopping) return;
      previewSurface.nudge();
      void refreshInfo().catch(() => undefined);
    },
  });

  // Loaded at their first request: most links never run an agent or a merge.
  const agents = later(() => import('../agents/agent-request.js'));
  const llm = later(() => import('../agents/llm-request.js'));
  const branches = later(() => import('../branches/requests.js'));
  const branchWorkspaces = later(() =>
    import('../branches/branch-workspaces.js').then((m) => m.createBranchWorkspaces(ctx)),
  );

  // Every request served is written down, as it ends, in the company's journal on this computer.
  const journalFile = journalWriter(journalHome(), journalKey(record));
  const journal = linkJournal(record, journalFile);

  const routes = dispatcher(
    ctx,
    routingTable({
      ping: pingHandler,
      cancel: cancelHandler(inflight),
      preview: async (req, reply) => (await previewRequests()).previewHandler(ctx, preview)(req, reply),
      http: async (req, reply) => (await previewRequests()).httpHandler(preview)(req, reply),
      llm: async (req, reply) => (await llm()).handleLlm(ctx, req, reply),
      agent: async (req, reply) =>
        (await agents()).handleAgent(ctx, req, reply, {
          caps: () => reports.caps,
          previewPort: () => {
            const state = previewSurface.state();
            return state.running ? state.port : undefined;
          },
        }),
      pc: pcHandler(
        {
          ...ctx,
          install: options.install,
          login: options.login,
          company: record.company,
          joinInfo: () => reports.join(),
        },
        { until: life.signal },
      ),
      fs: fsHandler(ctx),
      merge: async (req, reply) => (await branches()).mergeRequest(ctx, req, reply),
      verify: async (req, reply) => (await branches()).verifyRequest(ctx, req, reply),
      'branch.drop': async (req, reply) => (await branches()).dropRequest(ctx, req, reply),
      'branch.finish': async (req, reply) => (await branches()).finishRequest(ctx, req, reply),
      tool: toolHandler(ctx, async (branch) => (await branchWorkspaces())(branch)),
      device: devices.handle,
    }),
    { tool: toolNow(ctx) },
  );

  async function welcomed(message: Record<string, unknown>): Promise<void> {
    emit({ type: 'connected', caps: reports.caps, info: reports.info });
    acts.publishNow();
    const key = (message.vault as { key?: unknown } | undefined)?.key;
    if (typeof key === 'string' && key) await vault.openProject(key).catch(() => undefined);
    push({ t: 'pc.info', info: reports.info, caps: reports.caps });
    const targets = await previewSurface.targets().catch(() => []);
    push({
      t: 'preview.state',
      state: {
        ...previewSurface.state(),
        at: isoNow(),
        targets: targets.map(({ id, label, kind, tech, mobile }) => ({ id, label, kind, tech, mobile })),
      },
    });
  }

  function request(req: WireRequest, channel: RequestChannel): Promise<void> | undefined {
    const note = journal(req);
    const reply = note.reply(channel.reply);
    const route = routes.route(req.t);
    // A request that nothing makes wait (no vault work, no turn ahead of it, room in the socket) and that can be
    // answered at once is answered within the event that brought it; a failure goes the usual way, told as ever.
    if (
      route.now &&
      !(route.waitsForVault && vault.busy) &&
      (route.bulky?.(req) ? channel.startsNow() : channel.writable()) &&
      routes.handleNow(req, reply)
    ) {
      note.end();
      return;
    }
    return served(req, channel, note, reply, route);
  }

  async function served(
    req: WireRequest,
    channel: RequestChannel,
    note: JournalNote,
    reply: Reply,
    route: Route,
  ): Promise<void> {
    const { writable, bulk, room } = channel;
    // Work whose answer could not be sent any more is not started.
    const handle = async () => {
      if (writable()) await routes.handle(req, reply);
    };
    try {
      if (route.waitsForVault && vault.busy) await vault.idle();
      await (route.bulky?.(req) ? bulk(() => room().then(handle)) : handle());
    } catch (err) {
      reply(fail(req, err, route.failsAs));
    } finally {
      note.end();
    }
  }

  async function runStop(): Promise<void> {
    connection.stop();
    await watcher.stop().catch(() => undefined);
    inflight.cancelAll();
    life.abort();
    // The runs get their terminate signal first; then they, the preview and the devices end side by side.
    await Promise.allSettled([devices.stopRuns(), previewSurface.stop(), devices.stopDevices()]);
    acts.clear();
    await vault.sealProject().catch(() => undefined);
    vault.wipeKey();
    // The journal's file is not kept open for more lines from this link.
    journalFile.rest();
  }

  connection.start();

  return {
    link: record,
    get online() {
      return connection.online;
    },
    get info() {
      return reports.info;
    },
    get caps() {
      return reports.caps;
    },
    get preview() {
      return preview.current;
    },
    get devices() {
      return devices.current;
    },
    activities: () => acts.list(),
    stopActivity: (id) => acts.stop(id),
    refreshInfo,
    stop() {
      stopping ??= runStop().catch(() => undefined);
      return stopping;
    },
  };
}
