// The preview's state as the service sees it, and the machine it moves through.
//
//   off ──start──▶ starting ──ready──▶ running ──exits by itself──▶ reviving ──after 1500 ms──▶ starting
//                    │  │                                               │
//                    │  └──nothing to show──▶ waiting ──files change──▶ starting
//                    └──fail──▶ failed ◀──────fourth exit in 10 minutes──┘
//   off, waiting, failed ──start──▶ starting (or waiting)      running ──start of another target──▶ starting
//   any ──stop──▶ off
//
// The controller never keeps the phase as a field of its own: it is read off the state it reports, so the
// wire form and the machine can never disagree.
import type { PublicTarget } from './targets.js';

export interface PreviewState {
  running: boolean;
  at?: string;
  log?: string;
  waiting?: boolean;
  targets?: PublicTarget[];
  target?: string;
  mobile?: boolean;
  port?: number;
  command?: string;
  kind?: 'script' | 'static';
  step?: string;
  error?: string;
  changedAt?: string;
}

export type Phase = 'off' | 'starting' | 'waiting' | 'running' | 'reviving' | 'failed';

/** Every move the controller may make; anything else is a fault of the controller. */
export const TRANSITIONS: Readonly<Record<Phase, readonly Phase[]>> = {
  // A start that finds nothing to show goes to waiting at its first report.
  off: ['starting', 'waiting', 'off'],
  starting: ['starting', 'running', 'waiting', 'failed', 'off'],
  waiting: ['starting', 'waiting', 'off'],
  running: ['running', 'reviving', 'off', 'starting'],
  reviving: ['starting', 'waiting', 'failed', 'off', 'reviving'],
  failed: ['starting', 'waiting', 'off', 'failed'],
};

/**
 * The phase a state shows. `restarting` is the one step that marks reviving: a rebuilding Flutter preview
 * keeps `running` with a step of its own.
 */
export function phaseOf(state: PreviewState, restartingStep: string): Phase {
  if (state.running) return 'running';
  if (state.error !== undefined) return 'failed';
  if (state.waiting) return 'waiting';
  if (state.step === undefined) return 'off';
  return state.step === restartingStep ? 'reviving' : 'starting';
}

/** The fields a change may set; `undefined` clears a field, which then leaves the wire form. */
export type StateChange = { [K in keyof PreviewState]?: PreviewState[K] | undefined };

/** Merges a change into the state, leaving cleared fields out altogether. */
export function merged(state: PreviewState, change: StateChange): PreviewState {
  const next: Record<string, unknown> = { ...state };
  for (const [field, value] of Object.entries(change)) {
    if (value === undefined) delete next[field];
    else next[field] = value;
  }
  return next as unknown as PreviewState;
}
