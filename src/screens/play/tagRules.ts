/**
 * The rules of the share dialog's address field: which candidates become tags, and when the text line
 * is emptied. An address is accepted exactly when the quiz server would accept it: the same e-mail
 * syntax check, and at most `maxReceivers` addresses per mail.
 */
import isEmail from "validator/lib/isEmail";

/** The most receivers one result mail may have (the quiz server refuses more). */
export const maxReceivers = 10;

export const invalidEmailMessage = "Oops! Email Invalid";
export const noInternetMessage = "Oops! No internet connection";
export const tooManyMessage = `Oops! At most ${maxReceivers} addresses`;

/** Typing one of these after some text makes that text a candidate. */
export const tagSeparators = [" ", ","] as const;

/** What separates the addresses of a pasted list: white space (new lines too), commas, semicolons. */
const listSeparators = /[\s,;]+/;

export interface TagFieldState {
  /** Accepted addresses, in the order entered; the same address may appear twice. */
  readonly tags: readonly string[];
  /** What is in the text line. */
  readonly line: string;
  /** The field's error message; while set, "Send" does nothing. */
  readonly error: string | null;
}

export const emptyTagField: TagFieldState = { tags: [], line: "", error: null };

/** The address syntax check, the same as the quiz server's. */
export function acceptsTag(candidate: string): boolean {
  return isEmail(candidate);
}

/** The receivers "Send" mails to: the tags, plus the typed line when it is an address. */
export function receiversOf(field: TagFieldState): string[] {
  const receivers = [...field.tags];
  const typed = field.line.trim();
  if (typed !== "" && acceptsTag(typed)) receivers.push(typed);
  return receivers;
}

/** Why "Send" cannot go ahead with these receivers, or null when it can. */
export function receiversError(receivers: readonly string[]): string | null {
  if (receivers.length === 0) return invalidEmailMessage;
  if (receivers.length > maxReceivers) return tooManyMessage;
  return null;
}

/** The line is emptied after an event when the tag list is not empty afterwards. */
function lineAfter(tags: readonly string[], keep: string): string {
  return tags.length > 0 ? "" : keep;
}

function refusal(tags: readonly string[], candidate: string): string | null {
  if (!acceptsTag(candidate)) return invalidEmailMessage;
  return tags.length >= maxReceivers ? tooManyMessage : null;
}

function offer(state: TagFieldState, candidate: string, lineIfKept: string): TagFieldState {
  const error = refusal(state.tags, candidate);
  if (error === null) return { tags: [...state.tags, candidate], line: "", error: null };
  return { tags: state.tags, line: lineAfter(state.tags, lineIfKept), error };
}

/**
 * A list of addresses pasted at the end of the line: every complete piece is a candidate; what follows
 * the last separator stays in the line, and so do the refused pieces, for the user to correct.
 */
export function pasteText(state: TagFieldState, text: string): TagFieldState {
  const pieces = `${state.line}${text}`.split(listSeparators);
  const rest = pieces.pop() ?? "";
  let tags = state.tags;
  const refused: string[] = [];
  let error: string | null = null;
  for (const candidate of pieces) {
    if (candidate === "") continue;
    const problem = refusal(tags, candidate);
    if (problem === null) tags = [...tags, candidate];
    else {
      refused.push(candidate);
      error = problem;
    }
  }
  if (tags === state.tags && refused.length === 0) return { ...state, line: rest };
  return { tags, line: [...refused, rest].filter((piece) => piece !== "").join(" "), error };
}

/** The text line changed to `value` (a key typed, a paste). */
export function typeLine(state: TagFieldState, value: string): TagFieldState {
  const last = value.at(-1);
  // A separator inside the text (a list pasted in one go) splits it into several candidates.
  if (listSeparators.test(value.slice(0, -1).trim())) return pasteText({ ...state, line: "" }, value);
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
