/*
 * Tests the content check in three ways. A small generated catalogue that passes is given one
 * change per case, and the expected fault must appear. Pairs of sentences then pin down where
 * `isNearRepeat` draws its line. Finally the shipped catalogue goes through the full check,
 * without the `partial` option that the single-change cases use.
 */
import { describe, expect, it } from "vitest";
import { type Catalogue, loadCatalogue } from "./catalogue";
import { type CheckedQuestion, checkCatalogue, isNearRepeat, withExplanations } from "./contentCheck";

const catalogue = loadCatalogue();
const category = catalogue.categories.find((c) => c.name === "Tesscat");

/**
 * Eighteen words, one for each question of the default size; a larger size would put "undefined"
 * into the stems.
 */
const WORDS =
  "apple bread chair dog egg fish garden house island jacket kite lemon mountain nose orange pencil queen river".split(
    " ",
  );

/** A quiz that keeps every rule: keys rotate over four positions, options of equal length. */
function quizFixture(id: number, size = 18): CheckedQuestion[] {
  return Array.from({ length: size }, (_, i) => {
    // Over 18 questions the keys fall 5, 5, 4 and 4 times on the four positions, below the limit
    // of 7.2 (40 %), and no position comes twice in a row.
    const key = i % 4;
    return {
      id: id * 100 + i + 1,
      content: `The ${WORDS[i]} ___ the ${WORDS[(i + 7) % WORDS.length]}.`,
      answers: ["aaa", "bbb", "ccc", "ddd"].map((content, p) => ({ content, correct: p === key })),
      explanation: "The key is right because it says so.",
    };
  });
}

/** Makes the option at `position` the only key. */
function keyAt(question: CheckedQuestion, position: number): void {
  question.answers.forEach((a, p) => {
    a.correct = p === position;
  });
}

/**
 * Builds new questions on each call, so a change made by one case cannot reach another. Question
 * ids run from 101 to 118, which is why index 7 shows up as 108 in the expected faults.
 */
function catalogueFixture(change: (questions: CheckedQuestion[]) => void = () => {}): Catalogue {
  const questions = quizFixture(1);
  // Two questions of the eighteen with two right answers: 11 %.
  questions[0]!.answers[2]!.correct = true;
  questions[9]!.answers[3]!.correct = true;
  // Runs after the second keys are set, so a case can take one away: dropping the one at index 9
  // leaves 1 of 18.
  change(questions);
  return {
    categories: [
      {
        id: 1,
        name: "C",
        levels: [
          {
            id: 1,
            name: "L",
            url_quiz_id: null,
            url_quiz_name: "l",
            quizzes: [{ id: 1, name: "Q", questions }],
          },
        ],
      },
    ],
  };
}

/**
 * `partial` skips the minimum of quizzes per level, the number of levels and the total of
 * questions, which a catalogue of one quiz cannot meet.
 */
const faultsOf = (change: (questions: CheckedQuestion[]) => void) =>
  checkCatalogue(catalogueFixture(change), { partial: true }).faults;

describe("the content check", () => {
  it("passes a quiz that keeps every rule", () => {
    expect(faultsOf(() => {})).toEqual([]);
  });

  it.each<[string, (q: CheckedQuestion[]) => void, RegExp]>([
    ["a repeated question id", (q) => (q[3]!.id = q[2]!.id), /question id 103 also used/],
    ["five options", (q) => q[1]!.answers.push({ content: "eee", correct: false }), /5 options/],
    ["two options", (q) => q[1]!.answers.splice(2), /2 options/],
    ["no right answer", (q) => (q[1]!.answers[1]!.correct = false), /no right answer/],
    [
      "every option right",
      (q) => {
        for (const a of q[1]!.answers) a.correct = true;
      },
      /4 of 4 options are right/,
    ],
    ["the same option twice", (q) => (q[1]!.answers[0]!.content = "BBB"), /the same option twice/],
    ["no explanation", (q) => delete q[4]!.explanation, /105 .*no explanation/],
    ["a short explanation", (q) => (q[4]!.explanation = "Because."), /an explanation of 8 characters/],
    ["a long explanation", (q) => (q[4]!.explanation = "x".repeat(221)), /an explanation of 221 characters/],
    ["a blank of two underscores", (q) => (q[5]!.content = "I __ it."), /a blank not written "___"/],
    [
      "American spelling",
      (q) => (q[5]!.explanation = "Your favorite color comes first here."),
      /American spelling "favorite"/,
    ],
    [
      "a stem asking for two answers",
      (q) => (q[5]!.content = "Which two words fit?"),
      /asks for more than one/,
    ],
    ["a repeated stem", (q) => (q[7]!.content = `${q[6]!.content.toUpperCase()}!`), /108 .* repeats .* 107/],
    [
      "a near-repeated stem",
      (q) => {
        // With the key "ccc" the sentences share 4 of 5 words (0.8) and 3 of 4 topic words (0.75),
        // above the 0.4 and 0.5 needed when the keys match.
        q[7]!.content = q[6]!.content.replace("___", "really ___");
        // Gives both questions the same key, so the same-key thresholds apply; the copies keep
        // them from sharing answer objects.
        q[7]!.answers = q[6]!.answers.map((a) => ({ ...a }));
      },
      /108 .* nearly repeats .* 107/,
    ],
    [
      "the key at one position four times in a row",
      (q) => {
        // The fourth in the run is index 7, hence id 108. Index 8 has its key there as well, but
        // the fault is raised once, when the run reaches four.
        for (const x of q.slice(4, 8)) keyAt(x, 0);
      },
      /108 .* position 1 4 times in a row/,
    ],
    [
      "the key at one position in more than 40 % of questions",
      (q) => {
        // Position 4 already holds five keys, counting the second key at index 9. Three more make
        // 8, above 7.2, while the run over indexes 1 to 3 stays at the permitted three.
        for (const i of [1, 2, 5]) keyAt(q[i]!, 3);
      },
      /the key is at position 4 in 8 of 18/,
    ],
    [
      "the key uniquely longest in more than 30 % of questions",
      (q) =>
        q.slice(0, 6).forEach((x) => {
          // The first question has two keys, and lengthening the first one is enough to make it
          // uniquely longest. Six such questions exceed 5.4, which is 30 % of 18.
          const key = x.answers.find((a) => a.correct)!;
          key.content = `${key.content}x`;
        }),
      /uniquely longest option in 6 of 18/,
    ],
    [
      "too few two-key questions",
      (q) => (q[9]!.answers[3]!.correct = false),
      /1 of 18 questions \(6%\) have two/,
    ],
    [
      "too many two-key questions",
      (q) => (q[12]!.answers[1]!.correct = true),
      /3 of 18 questions \(17%\) have two/,
    ],
    ["too few questions in a quiz", (q) => q.splice(14), /14 questions, not 15–20/],
  ])("names %s", (_, change, fault) => {
    const faults = faultsOf(change);
    // Looks for the named fault among possibly several: cutting the quiz to 14 questions also
    // lifts the two-key share to 2 of 14, above 12 %. On failure the message lists what was found.
    expect(
      faults.some((f) => fault.test(f)),
      faults.join("\n"),
    ).toBe(true);
  });

  it("counts five levels, twelve quizzes each and a thousand questions for a whole catalogue", () => {
    const { faults } = checkCatalogue(catalogueFixture());
    // The order matters here: faults of a level come while it is walked, those of the whole
    // catalogue after it.
    expect(faults).toEqual([
      "L: 1 quizzes, fewer than 12",
      "1 levels, not 5",
      "18 questions, fewer than 1000",
    ]);
  });

  // The shared id 1 does no harm, because the comparison reads just the stem and the first right
  // answer.
  const question = (content: string, key: string) => ({
    id: 1,
    content,
    answers: [
      { content: key, correct: true },
      { content: "other", correct: false },
    ],
  });
  it.each([
    ["If I ___ you, I would accept the offer.", "were", "If I ___ you, I'd accept the offer.", "were"],
    [
      "By the time we arrived, the film ___.",
      "had started",
      "By the time we arrived the film ___!",
      "had already started",
    ],
    ["She ___ to the cinema last night.", "went", "Last night she ___ to the cinema.", "went"],
    [
      "We ___ each other for years before we got married.",
      "had known",
      "We ___ each other for ten years before we married.",
      "had known",
    ],
    [
      "She ___ her mother – they have the same smile.",
      "takes after",
      "She ___ her father: they have the same eyes.",
      "takes after",
    ],
    ["Don't ___ – you're nearly finished!", "give up", "Don't ___! You can do it.", "give up"],
    [
      "When I got to the station, the train ___.",
      "had left",
      "When I arrived at the station, the train ___.",
      "had left",
    ],
  ])("takes %j and %j for near-repeats", (a, keyA, b, keyB) => {
    expect(isNearRepeat(question(a, keyA), question(b, keyB))).toBe(true);
  });
  // These pairs guard the thresholds from the other side. The two "Yes, I ___." questions share 4
  // of 10 words, just reaching 0.4, but 2 of 6 topic words, below 0.5. The two "Choose the correct
  // word" questions stay apart because the instruction is stripped first; left in, it would bring
  // both shares to 0.5 and make them near-repeats.
  it.each([
    ["If I ___ you, I would accept the offer.", "were", "If I ___ rich, I would buy a boat.", "were"],
    ["I wish I ___ speak French.", "could", "I wish I ___ more time.", "had"],
    ["She ___ to the cinema last night.", "went", "She ___ to the cinema every week.", "goes"],
    ['"To break the ice" means to…', "make people relax", '"To break the bank" means to…', "cost too much"],
    ['What is the plural of "child"?', "children", 'What is the plural of "box"?', "boxes"],
    ["Which of these is a vegetable?", "carrot", "Which of these is a room?", "kitchen"],
    [
      'Choose the correct word: "The news ___ good today."',
      "is",
      'Choose the correct word: "Everyone ___ here."',
      "is",
    ],
    ["The cat is sleeping ___ the sofa.", "on", "There is a picture ___ the wall.", "on"],
    ["___ you enjoy the concert last night?", "Did", "I ___ my homework last night.", "did"],
    ['"Have you seen this film?" "Yes, I ___."', "have", '"Have you got a pen?" "Yes, I ___."', "have"],
  ])("tells %j and %j apart", (a, keyA, b, keyB) => {
    expect(isNearRepeat(question(a, keyA), question(b, keyB))).toBe(false);
  });
});

describe("the shipped catalogue", () => {
  it('holds the app\'s default category "Tesscat" with the five levels in order', () => {
    // Compares the complete list, so an extra, renamed or reordered level fails too.
    expect(category?.levels.map((level) => level.name)).toEqual([
      "A1 Beginner",
      "A2 Elementary",
      "B1 Intermediate",
      "B2 Upper Intermediate",
      "C1 Advanced",
    ]);
  });

  it("keeps every rule of the content check", () => {
    // Explanations that the loaded questions lack are filled in from the level files; one missing
    // there as well is reported as a fault.
    const { faults, table } = checkCatalogue(withExplanations(catalogue));
    // The table of figures serves as the failure message, showing the counts behind a broken share
    // or run.
    expect(faults, table).toEqual([]);
  });
});
