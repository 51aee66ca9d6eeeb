import { describe, expect, it } from 'vitest';
import type { SurveyAhead } from '../survey/ahead.js';
import type { CapabilityReport, PcReport } from '../survey/types.js';
import type { HostEvent, WireMessage } from '../wire/types.js';
import { Reports, type Surveyor } from './reports.js';

/** A survey whose every run waits until the test lets it end, numbered in the order they started. */
function gatedSurvey() {
  const started: (() => void)[] = [];
  const survey: Surveyor = {
    capabilities: async () => ({ git: true }) as CapabilityReport,
    pcInfo: () => {
      const n = started.length + 1;
      return new Promise<PcReport>((resolve) => started.push(() => resolve({ cpus: n } as PcReport)));
    },
  };
  return { survey, started };
}

function reports(survey: Surveyor, ahead?: SurveyAhead) {
  const pushed: WireMessage[] = [];
  const events: HostEvent[] = [];
  const r = new Reports(
    {
      root: '/p',
      app: { kind: 'cli', version: '0' },
      canInstall: false,
      canLogin: false,
      push: (m) => pushed.push(m),
      emit: (e) => events.push(e),
      ahead,
    },
    survey,
  );
  return { r, pushed, events };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the reports', () => {
  it('shares a running survey with those who join it, and gives a later one to those who need it fresh', async () => {
    const { survey, started } = gatedSurvey();
    const { r, pushed, events } = reports(survey);
    const first = r.join();
    const joined = r.join();
    const fresh = [r.refresh(), r.refresh()];
    await settle();
    expect(started).toHaveLength(1);
    started[0]?.();
    expect(await first).toEqual({ cpus: 1 });
    expect(await joined).toEqual({ cpus: 1 });
    await settle();
    // Both fresh callers wait for one survey that started after the first had ended.
    expect(started).toHaveLength(2);
    started[1]?.();
    expect(await Promise.all(fresh)).toEqual([{ cpus: 2 }, { cpus: 2 }]);
    expect(r.info).toEqual({ cpus: 2 });
    expect(pushed.map((m) => m.info)).toEqual([{ cpus: 1 }, { cpus: 2 }]);
    expect(events.map((e) => e.type)).toEqual(['info', 'info']);
  });

  it('starts at once when nothing runs, and lets a failure reach its callers only', async () => {
    let fail = true;
    const { r } = reports({
      capabilities: async () => ({ git: true }) as CapabilityReport,
      pcInfo: async () => {
        if (fail) throw new Error('probe broke');
        return { cpus: 8 } as PcReport;
      },
    });
    await expect(r.refresh()).rejects.toThrow('probe broke');
    fail = false;
    expect(await r.refresh()).toEqual({ cpus: 8 });
    expect(r.caps).toEqual({ git: true });
  });

  it.each([
    ['for this folder and host', '/p', true],
    ['for another folder', '/q', false],
  ])('takes a survey started ahead %s for the hello, once', async (_what, root, taken) => {
    const { survey, started } = gatedSurvey();
    const ahead: SurveyAhead = {
      root,
      app: { kind: 'cli', version: '0' },
      canInstall: false,
      canLogin: false,
      caps: Promise.resolve({ git: false } as CapabilityReport),
      info: Promise.resolve({ cpus: 99 } as PcReport),
    };
    const { r } = reports(survey, ahead);
    const ready = r.ensure();
    await settle();
    if (!taken) started[0]?.();
    await ready;
    expect(r.info?.cpus).toBe(taken ? 99 : 1);
    expect(started).toHaveLength(taken ? 0 : 1);
    // A rebuild surveys afresh.
    const again = r.join();
    await settle();
    started.at(-1)?.();
    await again;
    expect(r.caps?.git).toBe(true);
  });
});
