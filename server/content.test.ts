/*
 * Checks the catalogue that `loadCatalogue` returns by default, looking at the category "Tesscat".
 * Its quizzes and questions are flattened once when the module loads, and the tests read those
 * shared lists without changing them.
 */
import { describe, expect, it } from "vitest";
import { loadCatalogue } from "./catalogue";

const catalogue = loadCatalogue();
const category = catalogue.categories.find((c) => c.name === "Tesscat");
/**
 * A missing category gives an empty list here instead of an exception, so the first test can
 * report it.
 */
const quizzes = category?.levels.flatMap((level) => level.quizzes) ?? [];
const questions = quizzes.flatMap((quiz) =>
  quiz.questions.map((question) => ({ quiz: quiz.name, ...question })),
);

describe("the shipped catalogue", () => {
  it('holds the app\'s default category "Tesscat" with at least three levels of four quizzes', () => {
    expect(category).toBeDefined();
    expect(category!.levels.length).toBeGreaterThanOrEqual(3);
    for (const level of category!.levels) expect(level.quizzes.length, level.name).toBeGreaterThanOrEqual(4);
  });

  it("gives every quiz 10 to 20 questions and every question 2 to 5 distinct answers, at least one right", () => {
    // Faults are gathered and compared at the end, so one run names all the faulty places.
    const faults: string[] = [];
    for (const quiz of quizzes) {
      if (quiz.questions.length < 10 || quiz.questions.length > 20)
        faults.push(`${quiz.name}: ${quiz.questions.length} questions`);
    }
    for (const q of questions) {
      const where = `${q.quiz} / ${q.content}`;
      if (q.answers.length < 2 || q.answers.length > 5) faults.push(`${where}: ${q.answers.length} answers`);
      if (!q.answers.some((a) => a.correct)) faults.push(`${where}: no right answer`);
      if (q.answers.every((a) => a.correct)) faults.push(`${where}: no wrong answer`);
      // Answers differing just in case or outer spaces count as the same, so "Yes" and " yes" are
      // a fault.
      const texts = q.answers.map((a) => a.content.trim().toLowerCase());
      if (new Set(texts).size !== texts.length) faults.push(`${where}: the same answer twice`);
    }
    expect(faults).toEqual([]);
  });

  it("has a few questions with two right answers", () => {
    const twoRight = questions.filter((q) => q.answers.filter((a) => a.correct).length === 2);
    expect(twoRight.length).toBeGreaterThanOrEqual(3);
  });

  it("uses each level, quiz and question id once", () => {
    // Ids are compared within one kind, so a level and a quiz may share a number.
    const unique = (ids: number[]) => new Set(ids).size === ids.length;
    expect(unique(category!.levels.map((l) => l.id))).toBe(true);
    expect(unique(quizzes.map((q) => q.id))).toBe(true);
    expect(unique(questions.map((q) => q.id))).toBe(true);
  });

  it("does not always put the right answer first", () => {
    // The limit is strict: of 100 questions, at most 49 may start with a right answer.
    const firstIsRight = questions.filter((q) => q.answers[0]?.correct).length;
    expect(firstIsRight).toBeLessThan(questions.length / 2);
  });
});
