/** The message of every failure to reach the quiz server, and the title of the dialog that says so. */
export const noInternetConnection = "No Internet Connection.";

/** The text to show or print for anything thrown: an error's message, anything else as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The most characters of an error text that a dialog shows (a server's "title", a reader's message). */
export const maxShownTextLength = 200;

/**
 * `text` as a dialog shows it: unchanged up to `maxShownTextLength` characters; a longer one is cut
 * to fit with "…", at the last word boundary when one lies in the second half of what fits, and
 * never inside a character written as two UTF-16 units.
 */
export function shownText(text: string): string {
  if (text.length <= maxShownTextLength) return text;
  const room = maxShownTextLength - 1;
  let cut = text.slice(0, room);
  const boundary = /\s\S*$/.exec(text.slice(0, room + 1))?.index ?? -1;
  if (boundary >= room / 2) cut = text.slice(0, boundary);
  else if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}…`;
}
