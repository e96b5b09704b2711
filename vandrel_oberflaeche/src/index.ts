/**
 * Exports nothing; the empty export makes this file a module instead of a global script.
 */
export {};
