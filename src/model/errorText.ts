/** The message of every failure to reach the quiz server, and the title of the dialog that says so. */
export const noInternetConnection = "No Internet Connection.";

/** The text to show or print for anything thrown: an error's message, anything else as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
