/**
 * Runs nothing and shares nothing; the empty export only makes it a module.
 */
export {};
