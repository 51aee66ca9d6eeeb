import { frenchSpaces, spaced } from '../../link/index.js';

/** French spacing of one text: the same typographic rule as the link catalog's. */
export const frenchSpaces2: (text: string) => string = frenchSpaces;

/** `frenchSpaces2` through a whole entry or table: texts, nested tables, and every text a template gives. */
export const spaced2: <T>(value: T) => T = spaced;
