// The desktop commands' names and usage, apart from the host they start, so that `zelvora link` loads none of it.
export const DESKTOP_COMMANDS = new Set(['start', 'stop', 'status', 'open', '--hidden']);
export const DESKTOP_USAGE = `  zelvora start [--hidden] [zelvora://…]
  zelvora stop | status
  zelvora open zelvora://…`;
