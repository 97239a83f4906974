/*
 * Checks how a failed quiz-server request becomes the one-sentence reason a retry dialog shows.
 * Errors are built by hand as `QuizServerError` values and passed to the classifiers and to
 * `describeFailure`, with no request made. Silence leads to a connectivity check that picks the
 * offline or the server text, while other failures keep their own words, cut when long. The last
 * group follows a stale request into the splash screen's `retryRequest` too, so both places must
 * word it alike.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { maxShownTextLength, noInternetConnection, shownText } from "../model/errorText";
import { QuizServerError, type QuizServerProblem } from "../model/quizServerProblem";
import type { FakePlatform } from "../platform/fake";
import { retryRequest } from "../screens/splash/useSplashStart";
import { resetProcessState } from "../testSupport/processState";
import { clockHint, describeFailure, isExpiredRequest, isServerSilence } from "./connectionProblem";

let fake: FakePlatform;

// `describeFailure` reads the connection through `platform()`, and the offline test changes it on
// `fake`, so the state is reset before each test.
beforeEach(() => {
  fake = resetProcessState();
});

/**
 * Written out rather than read from `serverProblem.title`, so rewording that title fails the rows
 * below.
 */
const serverDown = "The quiz server could not be reached.";

describe("a failed request, as the retry dialogs see it", () => {
  it.each<{ problem: QuizServerProblem; silence: boolean; reason: string }>([
    { problem: { kind: "connection", message: noInternetConnection }, silence: true, reason: serverDown },
    { problem: { kind: "timeout", message: "The operation timed out" }, silence: true, reason: serverDown },
    {
      problem: { kind: "badBody", status: 502, notJson: true, message: "Unexpected token '<'" },
      silence: true,
      reason: serverDown,
    },
    {
      problem: {
        kind: "badBody",
        status: 200,
        notJson: false,
        message: '"pass" must be an integer, got "3"',
      },
      silence: false,
      reason: '"pass" must be an integer, got "3".',
    },
    {
      problem: { kind: "notFound", status: 404, title: "Unknown quiz", message: "Unknown quiz" },
      silence: false,
      reason: "Unknown quiz.",
    },
    {
      problem: { kind: "server", status: 429, title: "Too many mails!", message: "Too many mails!" },
      silence: false,
      reason: "Too many mails!",
    },
  ])("$problem.kind ($problem.message) is silence: $silence", async ({ problem, silence, reason }) => {
    const error = new QuizServerError(problem);
    expect(isServerSilence(error)).toBe(silence);
    // A full stop is added only where the text lacks an end mark: `got "3"` ends in a quote and
    // gains one, "Too many mails!" stays as it is.
    expect(await describeFailure(error)).toEqual({ reason });
  });

  it.each([
    { kind: "server", status: 500, title: null, message: `Overloaded ${"and more ".repeat(25_000)}` },
    {
      kind: "badBody",
      status: 200,
      notJson: false,
      message: `"pass" must be an integer, got "${"9".repeat(200_000)}"`,
    },
  ] satisfies QuizServerProblem[])("cuts a long $kind text to what a dialog shows", async (problem) => {
    const { reason } = await describeFailure(new QuizServerError(problem));
    // The raw message serves as the expected input although `describeFailure` trims it and adds a
    // full stop first: both touch only the tail, which the cut drops.
    expect(reason).toBe(shownText(problem.message));
    expect(reason).toMatch(/…$/);
    expect(reason.length).toBeLessThanOrEqual(maxShownTextLength);
  });

  it("says No Internet Connection. for silence while the device is offline", async () => {
    // The same problem gives the server text in the first table row; only the connection differs
    // here.
    fake.connection = "none";
    const error = new QuizServerError({ kind: "connection", message: noInternetConnection });
    expect(await describeFailure(error)).toEqual({ reason: noInternetConnection });
  });

  it("goes by the kind, never by the text: a plain error with the offline text is not silence", async () => {
    expect(isServerSilence(new Error(noInternetConnection))).toBe(false);
    expect(isServerSilence(new SyntaxError("Unexpected end of JSON input"))).toBe(false);
    expect(await describeFailure(new Error("The category has no questions"))).toEqual({
      reason: "The category has no questions.",
    });
  });
});

describe("a request the server found stale", () => {
  const expired = (status: number, title: string | null) =>
    new QuizServerError({ kind: "server", status, title, message: title ?? `Status ${status}` });

  // Each refused row breaks one condition of the first: the title, the status, or being a
  // `QuizServerError` at all.
  it.each<[string, unknown, boolean]>([
    ["a 401 titled Request expired", expired(401, "Request expired"), true],
    ["another 401", expired(401, "Bad signature"), false],
    ["Request expired with another status", expired(400, "Request expired"), false],
    ["a plain error with the same text", new Error("Request expired"), false],
  ])("is told by kind, status and title: %s gives %s", (_name, error, stale) => {
    expect(isExpiredRequest(error)).toBe(stale);
  });

  it("keeps the server's words and adds that the phone's clock may be wrong, wherever it is shown", async () => {
    const error = expired(401, "Request expired");
    expect(await describeFailure(error)).toEqual({ reason: `Request expired. ${clockHint}` });
    expect(retryRequest(error, true)).toEqual({
      title: "The quizzes could not be loaded.",
      content: `Request expired. ${clockHint} Please retry.`,
    });
    // `withClockHint` adds a full stop only together with the hint, so these words run on without
    // one.
    expect(retryRequest(expired(401, "Bad signature"), true).content).toBe("Bad signature Please retry.");
  });
});
