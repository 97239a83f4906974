/*
 * Checks that a saved quiz run survives writing and reading unchanged, and that damaged forms of
 * it make the reader throw.
 */
import { describe, expect, it } from "vitest";
import { quizRunFromJson, quizRunToJson } from "./savedRun";

describe("saved runs", () => {
  const quizRun = {
    kind: "quiz" as const,
    quizId: 10,
    quizName: "Verbs",
    order: [
      { id: 1, answers: [12, 10, 11] },
      { id: 2, answers: [20, 22, 21] },
    ],
    listAnswer: [1, 5],
    indexQuestion: 1,
    elapsedMs: 4000,
  };

  // Each case damages one thing in a valid run. With two questions the positions are 0 and 1, so 2
  // is the first one refused. Replacing "[1,5]" works because JSON.stringify writes no spaces.
  it.each([
    { damage: "nothing", text: quizRunToJson(quizRun), ok: true },
    { damage: "a cut text", text: quizRunToJson(quizRun).slice(0, 40), ok: false },
    { damage: "an unknown kind", text: quizRunToJson({ ...quizRun, kind: "exam" as "quiz" }), ok: false },
    { damage: "a position past the end", text: quizRunToJson({ ...quizRun, indexQuestion: 2 }), ok: false },
    { damage: "answers that do not match", text: quizRunToJson({ ...quizRun, listAnswer: [1] }), ok: false },
    { damage: "a text answer", text: quizRunToJson(quizRun).replace("[1,5]", '[1,"5"]'), ok: false },
  ])("read back a quiz run with $damage: $ok", ({ text, ok }) => {
    if (ok) expect(quizRunFromJson(text)).toEqual(quizRun);
    else expect(() => quizRunFromJson(text)).toThrow();
  });
});
