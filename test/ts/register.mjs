// Lets a plain `node --import ./test/ts/register.mjs file.ts` run this repository's TypeScript, for tests
// that need a real child process of the link's own code (one they can kill at any moment).
import { register } from 'node:module';

register('./hooks.mjs', import.meta.url);
