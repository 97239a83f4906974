/**
 * The quiz's domain core: question kinds with their responses, the one rule of rightness, and the
 * run as an immutable value with its saved form. No React, no I/O, no randomness of its own.
 */
export * from "./choice";
export * from "./question";
export type { Random } from "./random";
export { shuffled } from "./random";
export * from "./run";
export * from "./savedRun";
