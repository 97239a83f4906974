import { errorText, shownText } from "../model/errorText";
import { problemOf } from "../model/quizServerProblem";
import { platform } from "../platform/platform";
import { noInternetTexts } from "./dialogPort";

/** The title and content of a retry dialog after a request to the quiz server failed. */
export interface ProblemText {
  title: string;
  content: string;
}

export const noConnectionProblem: ProblemText = noInternetTexts;

/** The device is online, but the quiz server did not answer, or not as it should. */
export const serverProblem: ProblemText = {
  title: "The quiz server could not be reached.",
  content: "The device is online, but the quiz server did not answer as it should. Please retry in a moment.",
};

/** True unless the device reports no network connection (an unknown state counts as online). */
export async function isOnline(): Promise<boolean> {
  try {
    return (await platform().connectivity.checkConnectivity()) !== "none";
  } catch {
    return true;
  }
}

/**
 * The failure is the server's not answering or answering with something unreadable: it could not
 * be reached, it timed out, or its answer was not JSON. A server's own words, a status without them
 * and an answer of the wrong shape are not silence: their text says what went wrong.
 */
export function isServerSilence(error: unknown): boolean {
  const problem = problemOf(error);
  if (problem === null) return false;
  switch (problem.kind) {
    case "connection":
    case "timeout":
      return true;
    case "badBody":
      return problem.notJson;
    case "notFound":
    case "server":
      return false;
  }
}

/** The retry dialog's texts: "No Internet Connection." when the device is offline, else the server's fault. */
export async function connectionProblem(): Promise<ProblemText> {
  return (await isOnline()) ? serverProblem : noConnectionProblem;
}

/** The quiz server's title for a request whose signed time is too far from its own clock. */
export const expiredRequestTitle = "Request expired";

/** What the app adds where it shows that the server found the request's time stale. */
export const clockHint = "The phone's clock may be wrong: please check its date, time and time zone.";

/**
 * The server refused the request's signature as stale (status 401, "Request expired"): the time
 * the app signed with is far from the server's, which on a phone mostly means a wrong clock.
 */
export function isExpiredRequest(error: unknown): boolean {
  const problem = problemOf(error);
  return problem?.kind === "server" && problem.status === 401 && problem.title === expiredRequestTitle;
}

/** `text` ending in a full stop unless it ends a sentence already. */
function sentence(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

/** `text` (the server's own words), with the clock hint after it when the request was stale. */
export function withClockHint(error: unknown, text: string): string {
  return isExpiredRequest(error) ? `${sentence(text)} ${clockHint}` : text;
}

/**
 * Why a request failed, as one sentence for the user: the server's own words ("title") when it gave
 * them (with the clock hint after a stale request), else whether the device is offline or the
 * server could not be reached. A long text is cut to what a dialog shows (`shownText`).
 */
export async function describeFailure(error: unknown): Promise<{ reason: string }> {
  if (isServerSilence(error)) return { reason: (await connectionProblem()).title };
  const text = errorText(error).trim();
  if (text === "") return { reason: (await connectionProblem()).title };
  return { reason: withClockHint(error, shownText(sentence(text))) };
}
