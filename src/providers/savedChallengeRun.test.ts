/*
 * Checks the conversion between a challenge run and its JSON text in both directions: a built run
 * goes to text and back, and a fixed text goes to a run and back. All tests but the first start
 * from that fixed text, cutting it or replacing one member to get an absent answer or a damaged
 * entry.
 */
import { describe, expect, it } from "vitest";
import { choose, currentResponse, runOf } from "../quiz";
import { questions } from "../testSupport/screens";
import { challengeRunFromJson, challengeRunToJson } from "./savedChallengeRun";

/** The entry as the app has always written it: two held questions, the second current and answered. */
const written =
  '{"questions":[' +
  '{"id":1,"content":"Question 1","pass":0,"fail":0,"answers":[{"id":12,"content":"other 1","correct":0},{"id":10,"content":"right 1","correct":1},{"id":11,"content":"wrong 1","correct":0}],"explanation":null},' +
  '{"id":2,"content":"Question 2","pass":3,"fail":4,"answers":[{"id":21,"content":"wrong 2","correct":0},{"id":20,"content":"right 2","correct":1}],"explanation":"Because."}' +
  '],"totalQuestion":40,"page":1,"indexQuestion":1,"score":4,"bestScore":6,"selectedAnswer":1}';

describe("the saved challenge run", () => {
  it("keeps a challenge run's questions, options and explanations", () => {
    const held = questions(2);
    const saved = {
      run: runOf(held, [undefined, choose(20)], 1),
      totalQuestion: 40,
      page: 1,
      score: 4,
      bestScore: 6,
      explanations: new Map([[2, "Because."]]),
    };
    const back = challengeRunFromJson(challengeRunToJson(saved));
    // The text carries no quiz id and the reader gives every question 0, so the expected questions
    // differ from the held ones in that member.
    expect(back).toEqual({
      ...saved,
      run: { ...saved.run, questions: held.map((q) => ({ ...q, quizId: 0 })) },
    });
  });

  it("reads the text the app has always written, the answer by its place in the order shown, and writes it back byte for byte", () => {
    const saved = challengeRunFromJson(written);
    expect(saved.run.questions.map((q) => q.answers.map((a) => a.id))).toEqual([
      [12, 10, 11],
      [21, 20],
    ]);
    // Position 1 in the shown order 21, 20 is option 20. The first question has no response
    // because the text keeps only the current question's answer.
    expect([saved.run.position, currentResponse(saved.run), saved.run.responses[0]]).toEqual([
      1,
      choose(20),
      undefined,
    ]);
    expect(challengeRunToJson(saved)).toBe(written);
  });

  it.each([-1, -3])("takes a selected answer of %i as none, and writes none as -1", (selected) => {
    const saved = challengeRunFromJson(written.replace('"selectedAnswer":1', `"selectedAnswer":${selected}`));
    expect(saved.run.responses).toEqual([undefined, undefined]);
    // -3 is therefore not preserved: each negative value reads as no answer, and no answer has one
    // written form.
    expect(challengeRunToJson(saved)).toBe(written.replace('"selectedAnswer":1', '"selectedAnswer":-1'));
  });

  // Two questions and two options both have positions 0 and 1, so 2 is the smallest value out of
  // range in either case.
  it.each([
    { damage: "a cut text", text: written.slice(0, 60) },
    {
      damage: "a position past the held questions",
      text: written.replace('"indexQuestion":1', '"indexQuestion":2'),
    },
    {
      damage: "an answer that is no option",
      text: written.replace('"selectedAnswer":1', '"selectedAnswer":2'),
    },
    { damage: "a score that is a text", text: written.replace('"score":4', '"score":"4"') },
  ])("is refused with $damage", ({ text }) => {
    expect(() => challengeRunFromJson(text)).toThrow();
  });
});
