// The preview controller as the link uses it.
export { Preview, type PreviewOptions } from './controller.js';
export type { PreviewState } from './state.js';
export type { PreviewTarget, PublicTarget } from './targets.js';
