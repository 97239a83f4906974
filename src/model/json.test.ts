/*
 * Exercises the readers that turn parsed JSON into quiz records, and the lenient reading of
 * explanations beside them. Most cases spread one valid question and override a single member, so
 * a refusal can be traced to that member. The first group expects malformed members to throw,
 * while the second expects an unreadable explanation to become null and leave the question usable.
 * The explanation group also replaces the log writer to capture warnings, which is why it resets
 * it after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type LogLevel, setLogWriter } from "../log/logger";
import {
  answerFromJson,
  explanationFromJson,
  explanationsFromJson,
  levelFromJson,
  questionFromJson,
  quizFromJson,
} from "./json";
import { ChallengeAnswer } from "./records";

/**
 * Must stay valid by itself, with two answers and one right, or the cases built from it would fail
 * for another reason.
 */
const question = {
  id: 1,
  content: "Pick one",
  pass: 3,
  fail: 4,
  answers: [
    { id: 9, content: "a", correct: 1 },
    { id: 10, content: "b", correct: 0 },
  ],
};

/**
 * `correct` is unknown so that cases can pass values such as true, which the reader counts as not
 * right.
 */
const option = (id: number, correct: unknown) => ({ id, content: `option ${id}`, correct });

describe("JSON readers", () => {
  // 1.0 is the same number as 1 in JavaScript, so it passes the strict comparison; true and "1" do
  // not.
  it.each([
    [1, true],
    [1.0, true],
    [0, false],
    [true, false],
    ["1", false],
    [null, false],
    [undefined, false],
  ])("an answer whose correct is %j is correct: %s", (correct, expected) => {
    expect(answerFromJson({ id: 1, content: "x", correct }).correct).toBe(expected);
  });

  it("reads a quiz without questionsURL as absent, and null as absent", () => {
    expect(quizFromJson({ id: 3, name: "Q" }).questionUrl).toBeNull();
    expect(quizFromJson({ id: 3, name: "Q", questionsURL: null }).questionUrl).toBeNull();
    const quiz = quizFromJson({ id: 3, name: "Q", questionsURL: "u" });
    expect([quiz.questionUrl, quiz.downloaded, quiz.length, quiz.score]).toEqual(["u", false, 0, 0]);
  });

  // A string message needs only to be contained in the error's text, as a pattern needs only to
  // match part of it.
  it.each([
    ["a string for an integer", { ...question, pass: "3" }, /"pass" must be an integer, got "3"/],
    ["a fraction", { ...question, id: 1.5 }, /"id" must be an integer/],
    ["a missing member", { ...question, content: undefined }, /"content" must be a string, got missing/],
    ["a number for a text", { ...question, content: 5 }, /"content" must be a string/],
    ["answers not an array", { ...question, answers: {} }, /"answers" must be an array/],
    [
      "an answer that is not an object",
      { ...question, answers: [1] },
      /"answers"\[0\] must be a JSON object/,
    ],
    [
      "no answers",
      { ...question, answers: [] },
      "Question 1 must have at least two answers and one right, got 0 answers, 0 right",
    ],
    ["a single answer, right", { ...question, answers: [option(9, 1)] }, /got 1 answer, 1 right/],
    [
      "two answers, none right",
      { ...question, answers: [option(9, 0), option(10, true)] },
      /got 2 answers, 0 right/,
    ],
  ])("refuses %s", (_name, json, message) => {
    expect(() => questionFromJson(json as never, 12)).toThrow(message);
  });

  it("builds a question with its quiz id and fresh run fields", () => {
    const built = questionFromJson(question, 12);
    expect(built).toMatchObject({ id: 1, quizId: 12, pass: 3, fail: 4, answerSelected: 5, isCorrect: false });
    expect(built.answers[0]?.correct).toBe(true);
    // One right answer is a minimum, not an exact count, so two right ones are accepted.
    const twoRight = questionFromJson({ ...question, answers: [option(9, 1), option(10, 1)] }, 12);
    expect(twoRight.answers.map((answer) => answer.correct)).toEqual([true, true]);
  });

  it("reads a level with optional url members", () => {
    const level = levelFromJson({ id: 2, name: "A1", url_quiz_id: "x", url_quiz_name: null }, []);
    expect([level.id, level.name, level.urlQuizId, level.urlQuizName]).toEqual([2, "A1", "x", null]);
    expect(() => levelFromJson({ id: 2, name: "A1", url_quiz_id: 7 }, [])).toThrow(TypeError);
  });

  it("writes a challenge answer as exactly id then correct", () => {
    // Comparing the serialized text also fixes the member order, which an object comparison would
    // ignore.
    expect(JSON.stringify(new ChallengeAnswer(42, false).toJson())).toBe('{"id":42,"correct":false}');
  });
});

describe("explanations", () => {
  // The writer set by a test outlives it, so it is reset even when an assertion fails.
  afterEach(() => setLogWriter(null));

  it.each<[string, unknown, string | null]>([
    ["a text", "Because.", "Because."],
    ["a blank text", "  ", null],
    ["null", null, null],
    ["a missing member", undefined, null],
    ["a number", 7, null],
    ["an array", ["why"], null],
    ["an object", { text: "why" }, null],
  ])("reads %s as %j", (_name, explanation, expected) => {
    expect(explanationFromJson({ ...question, explanation })).toBe(expected);
  });

  it("notes the explanations it could not read in one warning for the whole list, and the rest stand", () => {
    const lines: [LogLevel, readonly unknown[]][] = [];
    setLogWriter((level, args) => lines.push([level, args]));
    const list = [
      { ...question, id: 1, explanation: 7 },
      { ...question, id: 2, explanation: "Two." },
      { ...question, id: 3, explanation: null },
      { ...question, id: 4, explanation: false },
    ];
    expect(explanationsFromJson(list)).toEqual([null, "Two.", null, null]);
    // Question 3 is not listed: null counts as no explanation, whereas 7 and false are present but
    // not texts.
    expect(lines).toEqual([["warn", [expect.stringMatching(/not a text.*questions 1, 4\)$/)]]]);
    // The question itself is read as strictly as ever.
    expect(questionFromJson(list[0]!, 12).id).toBe(1);
    // Emptied in place because the writer still pushes to this same array; the next check then
    // sees only new lines.
    lines.length = 0;
    explanationsFromJson([{ ...question, explanation: "Fine." }, question]);
    expect(lines).toEqual([]);
  });
});
