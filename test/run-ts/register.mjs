// `node --import ./test/run-ts/register.mjs …` lets a plain child process run the TypeScript sources, as the
// tests' own runner does: for tests whose subject must run in a process of its own (another user, say).
import { register } from 'node:module';

register('./hooks.mjs', import.meta.url);
