import * as money from './money';

/**
 * Every request code by name, gathered from the module of its domain: each domain adds one import and one
 * spread. The backend attaches each one's access rule and handler; the app calls them by these names.
 */
export const codes = {
  ...money,
};

export type * from './money';
