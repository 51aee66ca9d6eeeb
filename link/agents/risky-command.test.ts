import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resettingPort } from '../../test/ports.js';
import { bashGuardHooks, hookCommand, riskyRefusal, UNCHECKED_REFUSAL } from './bash-guard.js';
import { riskyCommand } from './risky-command.js';

describe('riskyCommand', () => {
  it.each([
    ['git push origin main', 'git push'],
    ['git -C . push origin main', 'git push'],
    ['git -c core.x=1 --no-pager push', 'git push'],
    ['/usr/bin/git push', 'git push'],
    ['"git" "push"', 'git push'],
    ['g\\it pu\\sh', 'git push'],
    ["sh -c 'sudo -n id'", 'sudo'],
    ["bash -lc 'git push --force'", 'git push'],
    ['/usr/bin/env FOO=1 git push', 'git push'],
    ['FOO=1 sudo id', 'sudo'],
    ['nohup sudo id &', 'sudo'],
    ['timeout 5 ssh host', 'ssh'],
    ['echo $(sudo id)', 'sudo'],
    ['echo `sudo id`', 'sudo'],
    ['ls | xargs -n 1 sudo rm', 'sudo'],
    ['find . -name x -exec sudo rm {} \\;', 'sudo'],
    ['eval "git push"', 'git push'],
    ['true && git reset --hard HEAD~1', 'git reset --hard'],
    ['git reset --har HEAD', 'git reset --hard'],
    ['git branch -D old', 'git branch -D'],
    ['git branch --delete --force old', 'git branch -D'],
    ['git -c alias.p=push p', 'git push'],
    ['git -c "alias.x=!sudo id" x', 'sudo'],
    ['git clean -fdx', 'git clean'],
    ['git worktree add ../x', 'git worktree'],
    ['git remote add o url', 'git remote'],
    ['rm -rf /', 'rm -rf /'],
    ['rm -fr ~/', 'rm -rf ~'],
    ['rm -r -f ../other', 'rm -rf ..'],
    ['rm --recursive --force "$HOME"', 'rm -rf ~'],
    ['npm --registry x publish', 'npm publish'],
    ['pnpm publish', 'pnpm publish'],
    ['npx vercel deploy', 'vercel'],
    ['docker image push x', 'docker push'],
    ['gh release create v1', 'gh release'],
    ['gh repo delete me/x --yes', 'gh repo delete'],
    ['curl -XDELETE https://x', 'curl -X DELETE'],
    ['curl --request=delete https://x', 'curl -X DELETE'],
    ['$GIT push', 'git push'],
    ['pkill -f node', 'pkill'],
    ['/usr/bin/killall node', 'killall'],
    ['crontab -l', 'crontab'],
    ['firebase deploy --only hosting', 'firebase deploy'],
  ])('refuses %s (%s)', (line, entry) => {
    expect(riskyCommand(line)).toBe(entry);
  });

  it.each([
    'git status',
    'git commit -m "push the button"',
    'git log --grep=push',
    'git branch -d merged',
    'git reset HEAD file',
    'echo "sudo is not run here"',
    "grep -r 'git push' docs",
    'rm -rf node_modules dist',
    'rm -f /tmp/x',
    'npm run build && npm test',
    'curl -X POST https://x',
    'ls -la > out.txt 2>&1',
    'node "/path/prova.mjs" ferma',
  ])('lets %s run', (line) => {
    expect(riskyCommand(line)).toBeUndefined();
  });
});

/** Runs the hook as Claude Code does: the event on standard input, the exit code and standard error out. */
function runHook(command: string, event: string): Promise<{ code: number; err: string }> {
  return new Promise((resolve) => {
    const child = execFile('sh', ['-c', command], (error, _out, err) =>
      resolve({ code: error ? Number(error.code) : 0, err }),
    );
    child.stdin?.end(event);
  });
}

const bashEvent = (command: string) => JSON.stringify({ tool_name: 'Bash', tool_input: { command } });

describe('the hook Claude Code runs before each command', () => {
  let command: string;
  beforeAll(async () => {
    const hooks = (await bashGuardHooks()) as { PreToolUse: { hooks: { command: string }[] }[] };
    command = hooks.PreToolUse[0].hooks[0].command;
  });

  it.each([
    ['git -C . push origin main', 2, riskyRefusal('git push')],
    ['echo fine', 0, ''],
  ])('answers %s with exit code %i', async (line, code, err) => {
    const res = await runHook(command, bashEvent(line));
    expect(res).toEqual({ code, err: err === '' ? '' : `${err}\n` });
  });

  describe('refuses whatever it cannot have checked', () => {
    const servers: { close(): unknown }[] = [];
    afterAll(() => {
      for (const s of servers) s.close();
    });

    it('when the link cannot be reached', async () => {
      const down = await resettingPort();
      servers.push(down);
      const script = command.match(/"([^"]+\.cjs)"/)?.[1] ?? '';
      const res = await runHook(hookCommand(script, down.url), bashEvent('echo fine'));
      expect(res).toEqual({ code: 2, err: `${UNCHECKED_REFUSAL}\n` });
    });

    it('when the answer is not a clear yes', async () => {
      const garbled = createServer((_req, res) => res.end('{"allow":"yes"}'));
      garbled.listen(0, '127.0.0.1');
      await once(garbled, 'listening');
      servers.push(garbled);
      const script = command.match(/"([^"]+\.cjs)"/)?.[1] ?? '';
      const url = `http://127.0.0.1:${(garbled.address() as AddressInfo).port}/`;
      const res = await runHook(hookCommand(script, url), bashEvent('echo fine'));
      expect(res.code).toBe(2);
    });
  });
});
