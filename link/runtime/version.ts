/** The link's own version, told in the hello. */
export const VERSION = '0.6.0';
