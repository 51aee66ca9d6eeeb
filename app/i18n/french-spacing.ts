/**
 * French spacing, the same typographic rule as the link catalog's: `frenchSpaces` spaces one text, `spaced`
 * a whole entry or table (texts, nested tables, and every text a template gives).
 */
export { frenchSpaces, spaced } from '../../link/index.js';
