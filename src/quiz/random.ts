/** A source of numbers in [0, 1), as `Math.random`; the caller passes it, so a test can fix it. */
export type Random = () => number;

/**
 * A copy of `list` in a uniformly random order (Fisher–Yates from the last place down, one draw
 * per place), leaving `list` as it was.
 */
export function shuffled<T>(list: readonly T[], random: Random): T[] {
  const copy = [...list];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const picked = copy[j] as T;
    copy[j] = copy[i] as T;
    copy[i] = picked;
  }
  return copy;
}
