/**
 * Makes this an ES module although it exports nothing by name.
 */
export {};
