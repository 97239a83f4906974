/**
 * The rules of the share dialog's address field: which candidates become tags, and when the text line
 * is emptied.
 */

/**
 * A candidate is accepted when this expression matches from its first character; it is not anchored at
 * the end, so text after the matched part is not examined. In the first bracket "+-/" is a range
 * (plus, comma, hyphen, full stop, slash).
 */
export const emailTagPattern = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

export const invalidEmailMessage = "Oops! Email Invalid";
export const noInternetMessage = "Oops! No internet connection";

/** Typing one of these after some text makes that text a candidate. */
export const tagSeparators = [" ", ","] as const;

export interface TagFieldState {
  /** Accepted addresses, in the order entered; the same address may appear twice. */
  readonly tags: readonly string[];
  /** What is in the text line. */
  readonly line: string;
  /** The field's error message; while set, "Send" does nothing. */
  readonly error: string | null;
}

export const emptyTagField: TagFieldState = { tags: [], line: "", error: null };

export function acceptsTag(candidate: string): boolean {
  return emailTagPattern.test(candidate);
}

/** The line is emptied after an event when the tag list is not empty afterwards. */
function lineAfter(tags: readonly string[], keep: string): string {
  return tags.length > 0 ? "" : keep;
}

function offer(state: TagFieldState, candidate: string, lineIfKept: string): TagFieldState {
  if (acceptsTag(candidate)) {
    const tags = [...state.tags, candidate];
    return { tags, line: "", error: null };
  }
  return { tags: state.tags, line: lineAfter(state.tags, lineIfKept), error: invalidEmailMessage };
}

/** The text line changed to `value` (a key typed, a paste). */
export function typeLine(state: TagFieldState, value: string): TagFieldState {
  const last = value.at(-1);
  if (last === undefined || !(tagSeparators as readonly string[]).includes(last)) {
    return { ...state, line: value };
  }
  const candidate = value.slice(0, -1).trim();
  // A separator with no text before it is dropped.
  if (candidate === "") return { ...state, line: value.slice(0, -1) };
  return offer(state, candidate, value);
}

/** The keyboard's action submits the whole line. */
export function submitLine(state: TagFieldState): TagFieldState {
  const candidate = state.line.trim();
  if (candidate === "") return state;
  return offer(state, candidate, state.line);
}

export function removeTag(state: TagFieldState, index: number): TagFieldState {
  const tags = state.tags.filter((_, i) => i !== index);
  return { ...state, tags, line: lineAfter(tags, state.line) };
}

/** A send attempt found no network. */
export function afterNoNetwork(state: TagFieldState): TagFieldState {
  return { ...state, line: lineAfter(state.tags, state.line) };
}
