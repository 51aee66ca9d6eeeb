/**
 * The stand-in service's console: commands typed on its terminal become the requests the real service
 * would send, to the link that connected last, and their answers are printed. A newcomer can try the
 * tools, the preview and its relay, an agent run, the host's pairing and its sync without writing code.
 */

import { errorText } from '../../link/util/errors.js';
import { shellWord } from './command.js';
import type { LinkConnection, Message, StandInService } from './service.js';

/** Answers and bodies are shown up to here: the console is for a look, not a dump. */
export const MAX_ANSWER_CHARS = 1200;
/**
 * Caps the body text after it has been decoded from base64, so it counts characters of the page
 * and not bytes sent.
 */
export const MAX_BODY_CHARS = 400;
/** An agent run is given this long before the console stops waiting for its answer. */
const AGENT_WAIT_MS = 600_000;
/**
 * Used by requests that name no wait of their own; the agent command passes the longer one. In the
 * timeout message it reads as 120 s.
 */
const REQUEST_WAIT_MS = 120_000;

/**
 * Written by hand beside the switch in run(), so a command added there has to be added here too.
 * The switch also takes ? for help and exit for quit, which the list leaves out.
 */
export const CONSOLE_HELP = `Commands (to the link that connected last):
  help                     this list
  links                    the links connected now
  tool NAME JSON           an agent tool call, e.g.  tool list_dir {"path":"."}
  targets                  what the folder can preview
  preview start [TARGET]   start the preview (the first target unless named)
  preview stop             stop it
  get PATH                 a page of the running preview through the link, e.g.  get /
  agent PROVIDER PROMPT    a coding-agent run, e.g.  agent claude-code Say hello
  devices                  the simulators, emulators and phones the link sees
  connect                  a zelvora://connect link for the desktop host (zelvora open …)
  release COMPANY          take a company off every paired computer (their next sync stops it)
  quit                     stop the stand-in service`;

/**
 * What the console needs from its surroundings. It reads the service's live lists at every
 * command, so links and companies that come or go between two commands are seen.
 */
export interface ConsoleDeps {
  service: StandInService;
  /**
   * Called once per printed line; an empty string gives a blank line, and a long answer may hold
   * line breaks of its own.
   */
  out: (line: string) => void;
  /** The `zelvora link` command line for the service's company, printed again when no link is left. */
  linkCommand: string;
  /**
   * Called for both quit and exit. run() returns right after it without waiting for a shutdown.
   */
  quit: () => void;
}

/** A JSON value on one line, cut for the console. */
function brief(value: unknown, max = MAX_ANSWER_CHARS): string {
  // A string is shown as it is, with its own line breaks and no quotes; other values go through
  // JSON, which puts them on one line.
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  // The ellipsis comes on top of the limit: with 1200, a text of 1201 characters or more prints as
  // 1200 and the mark, and one of exactly 1200 prints whole.
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/**
 * Keeps no state between commands: the target link is looked up afresh for each request, so a link
 * that drops is replaced by the latest one still open without any bookkeeping here.
 */
export class ServiceConsole {
  constructor(private readonly deps: ConsoleDeps) {}

  private get out() {
    return this.deps.out;
  }

  /** The links whose hello was accepted and whose socket is still open. */
  openLinks(): LinkConnection[] {
    // Ready state 1 is OPEN for a WebSocket; a socket that is closing already fails this test. The
    // filter keeps the order of the service's list, which current() and links() rely on to find
    // the last link.
    return this.deps.service.connections.filter((c) => c.hello && !c.closed && c.socket.readyState === 1);
  }

  /**
   * Shared by the places that find no link, so the user can copy the command again after the first
   * printout has scrolled away. The blank lines set it apart for copying.
   */
  printLinkCommand(): void {
    this.out('Link a folder to it from another terminal (any folder: the link creates it when missing):');
    this.out('');
    this.out(`  ${this.deps.linkCommand}`);
    this.out('');
  }

  /**
   * Picks the last open link, or tells the user how to start one and gives undefined. Callers then
   * simply return, since the message is already out.
   */
  private current(): LinkConnection | undefined {
    const link = this.openLinks().at(-1);
    if (!link) {
      this.out('No link is connected yet.');
      this.printLinkCommand();
    }
    return link;
  }

  /**
   * A link is tied to its company by the token it sent in its hello, so two links with the same
   * token show the same company.
   */
  private companyOf(conn: LinkConnection): string {
    const company = this.deps.service.companies.find((c) => c.token === conn.hello?.token);
    return company ? `${company.name} (${company.id})` : 'an unknown company';
  }

  /** Sends a request and prints its answer: the data, or the error. */
  private async ask(
    t: string,
    fields: Record<string, unknown>,
    show: (data: unknown) => void = (data) => this.out(brief(data)),
    timeoutMs = REQUEST_WAIT_MS,
  ): Promise<void> {
    // The link is fixed here for the whole request: if a newer one connects while this waits, the
    // answer still comes from the one chosen.
    const link = this.current();
    if (!link) return;
    let reply: Message;
    try {
      reply = await link.request(t, fields, timeoutMs);
    } catch {
      this.out(`No answer within ${Math.round(timeoutMs / 1000)} s.`);
      return;
    }
    // The show callback sees the data of successful answers alone, so the callbacks below don't
    // check for errors themselves.
    if (reply.ok) show(reply.data);
    else this.out(`✗ ${String(reply.error)}`);
  }

  /** Runs one line typed on the terminal. */
  async run(line: string): Promise<void> {
    const text = line.trim();
    if (!text) return;
    // The split words serve for names and short options. The tail keeps the line's inner spacing,
    // which JSON text and prompts need: splitting and joining would turn two spaces inside a
    // string into one.
    const [word, ...rest] = text.split(/\s+/);
    const tail = text.slice(word.length).trim();
    // The command word is matched without regard to case; the arguments keep theirs.
    switch (word.toLowerCase()) {
      case 'help':
      case '?':
        this.out(CONSOLE_HELP);
        return;
      case 'links':
        return this.links();
      case 'tool':
        // Cuts the tool's name off the tail and leaves the JSON. For "tool read_file {...}" the
        // tail starts with read_file, so 9 characters go and the trim removes the space. Without a
        // name nothing is cut and tool() prints its usage.
        return this.tool(rest[0], tail.slice((rest[0] ?? '').length).trim());
      case 'targets':
        return this.ask('preview', { action: 'state' }, (data) => {
          const targets =
            (data as { targets?: { id: string; label: string; kind?: string }[] }).targets ?? [];
          if (!targets.length) this.out('Nothing to preview in this folder.');
          for (const target of targets)
            this.out(`  ${target.id}  ${target.label}${target.kind ? ` (${target.kind})` : ''}`);
        });
      case 'preview':
        return this.preview(rest);
      case 'get':
        return this.get(tail);
      case 'agent':
        return this.agent(rest[0], tail.slice((rest[0] ?? '').length).trim());
      case 'devices':
        return this.ask('device', { action: 'list' }, (data) => {
          const devices =
            (data as { devices?: { id: string; name?: string; state?: string }[] }).devices ?? [];
          if (!devices.length) this.out('No simulator, emulator or phone.');
          for (const d of devices) this.out(`  ${d.id}  ${d.name ?? ''}${d.state ? ` (${d.state})` : ''}`);
        });
      case 'connect':
        return this.connect();
      case 'release':
        return this.release(tail);
      case 'quit':
      case 'exit':
        this.deps.quit();
        return;
      default:
        this.out(`Unknown command: ${word} (help lists them).`);
    }
  }

  private links(): void {
    const links = this.openLinks();
    if (!links.length) {
      this.out('No link is connected.');
      this.printLinkCommand();
      return;
    }
    links.forEach((conn, i) => {
      // The arrow marks the last link in the list, the one current() would send the next command
      // to.
      const mark = i === links.length - 1 ? '→' : ' ';
      this.out(`${mark} ${i + 1}. ${this.companyOf(conn)}  ${String(conn.hello?.root ?? '')}`);
    });
  }

  private async tool(name: string | undefined, json: string): Promise<void> {
    if (!name) {
      this.out('Usage: tool NAME JSON, e.g.  tool read_file {"path":"README.md"}');
      return;
    }
    // A tool call typed without JSON is sent with an empty object as its arguments.
    let args: unknown = {};
    if (json) {
      // Parsing comes before the request, so a typing mistake is reported here and nothing reaches
      // the link.
      try {
        args = JSON.parse(json);
      } catch (err) {
        this.out(`Not JSON: ${errorText(err)}`);
        return;
      }
    }
    await this.ask('tool', { name, args, employeeName: 'Console' }, (data) => {
      // Prints the output field when there is one, otherwise the whole data, so an answer of
      // another shape still shows.
      const { output, changed } = data as { output?: unknown; changed?: unknown };
      this.out(brief(output ?? data));
      if (Array.isArray(changed)) this.out(`changed: ${changed.join(', ')}`);
    });
  }

  private async preview(rest: string[]): Promise<void> {
    const [action, target] = rest;
    if (action !== 'start' && action !== 'stop') {
      this.out('Usage: preview start [TARGET] | preview stop');
      return;
    }
    // The target key is left out when none was typed, so the choice of a default falls to the
    // link.
    await this.ask('preview', target ? { action, target } : { action }, (data) => {
      const state = data as { running?: boolean; port?: number; step?: string; error?: string; log?: string };
      // When the preview is off, an error is shown in preference to a step; with neither, the line
      // is just "Preview off."
      if (state.running) this.out(`Preview running on port ${state.port}; try: get /`);
      else this.out(`Preview off${state.error ? `: ${state.error}` : state.step ? ` (${state.step})` : ''}.`);
    });
  }

  private async get(path: string): Promise<void> {
    const wanted = path || '/';
    await this.ask(
      'http',
      { method: 'GET', path: wanted.startsWith('/') ? wanted : `/${wanted}` },
      (data) => {
        const { status, headers, body } = data as {
          status: number;
          headers: Record<string, string>;
          body: string;
        };
        this.out(`HTTP ${status}`);
        for (const [name, value] of Object.entries(headers ?? {})) this.out(`${name}: ${value}`);
        this.out('');
        // The whole body is decoded before it is cut, so the limit can't fall inside a base64
        // group or a multi-byte character.
        this.out(brief(Buffer.from(body ?? '', 'base64').toString('utf8'), MAX_BODY_CHARS));
      },
    );
  }

  private async agent(provider: string | undefined, prompt: string): Promise<void> {
    if (!provider || !prompt) {
      this.out('Usage: agent PROVIDER PROMPT, e.g.  agent claude-code Say hello');
      return;
    }
    // The run's progress messages show among what the links send, before the answer.
    await this.ask(
      'agent',
      { provider, prompt, employeeName: 'Console' },
      (data) => this.out(brief((data as { text?: unknown }).text ?? data)),
      AGENT_WAIT_MS,
    );
  }

  /** A pairing code the service accepts once, in the deep link the service's pages would open. */
  private connect(): void {
    // Pairing is offered for the service's first company, whatever link is connected; no link is
    // needed for it.
    const company = this.deps.service.companies[0];
    if (!company) {
      this.out('The service has no company to connect.');
      return;
    }
    const code = this.deps.service.pairCode(company.id);
    // Origin and name are encoded because they may hold characters with a meaning in a query: Demo
    // Shop becomes Demo%20Shop. The ? and & of the link itself make shellWord quote it below, or
    // the shell would split the command at the &.
    const link = `zelvora://connect?code=${code}&server=${encodeURIComponent(this.deps.service.origin)}&name=${encodeURIComponent(company.name)}`;
    this.out(`Pairing code ${code} for ${company.name}, valid once. Hand it to the desktop host:`);
    this.out('');
    this.out(`  zelvora open ${shellWord(link)}`);
    this.out('');
  }

  private release(which: string): void {
    const { service } = this.deps;
    const wanted = which.toLocaleLowerCase();
    // An id must match exactly, a name in any case, so "release demo shop" finds Demo Shop.
    const company = service.companies.find((c) => c.id === which || c.name.toLocaleLowerCase() === wanted);
    if (!company) {
      this.out(
        `No company ${which || '(none given)'}; the service has ${service.companies.map((c) => c.name).join(', ')}.`,
      );
      return;
    }
    // Counts the paired computers that hold the company and releases it on those alone. Zero is a
    // normal outcome, with its own message, because a link started by hand has no device token.
    let computers = 0;
    for (const [token, device] of service.deviceTokens) {
      if (!device.companies.includes(company.id)) continue;
      service.release(token, company.id);
      computers++;
    }
    this.out(
      computers
        ? `${company.name} released from ${computers} paired computer${computers === 1 ? '' : 's'}; their next sync stops its link.`
        : `${company.name} is on no paired computer (a link started with zelvora link is not paired; stop it with Ctrl-C).`,
    );
  }
}
