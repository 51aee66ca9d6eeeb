import { execFile } from 'node:child_process';
import { SAFE_ENV } from '../workspace/run.js';

/**
 * A listing of a large repository runs to megabytes; the process runner cuts long output to its head and
 * tail, which would drop or garble paths. The briefing reads git's whole output, up to this bound.
 */
export const MAX_GIT_LISTING_BYTES = 64 * 1024 * 1024;

/** Standard output of git in `dir`; none when git fails, times out or prints more than the bound. */
export function gitOutput(
  dir: string,
  args: readonly string[],
  timeoutMs: number,
): Promise<string | undefined> {
  return new Promise((done) => {
    execFile(
      'git',
      args,
      {
        cwd: dir,
        env: SAFE_ENV(),
        timeout: timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: MAX_GIT_LISTING_BYTES,
        encoding: 'utf8',
        windowsHide: true,
      },
      (err, out) => done(err ? undefined : out),
    );
  });
}
