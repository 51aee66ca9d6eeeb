// What the hosts' tests reach besides the hosts' surface (index.ts): pieces a host never loads itself, kept out
// of index.ts so that a host's start-up does not load them. Not shipped (the package leaves out test-*.js).

export { Devices } from './devices/devices.js';
