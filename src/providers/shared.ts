/** Small helpers the states share. */

/** The pause between storing fetched questions and reporting them. */
export const storedPauseMs = 200;

/** A one-shot timer on the event loop. */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
