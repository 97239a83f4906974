/*
 * Pins how far the readers of the server's answers check a body and the wording of their errors.
 * The outer shape is checked at once, while list entries are either passed on unchecked or checked
 * as objects, depending on the reader.
 */
import { describe, expect, it } from "vitest";
import {
  problemTitle,
  readLevelEntries,
  readQuestionPage,
  readQuizEntries,
  readQuizQuestionObjects,
} from "./wire";

describe("the answers' outer readers", () => {
  it.each([
    { reader: readLevelEntries, body: [], message: "The categories answer must be a JSON object, got []" },
    { reader: readLevelEntries, body: { categories: {} }, message: '"categories" must be an array, got {}' },
    { reader: readQuizEntries, body: null, message: "The quiz answer must be a JSON object, got null" },
    { reader: readQuizEntries, body: {}, message: '"quiz" must be an array, got missing' },
    {
      reader: readQuizQuestionObjects,
      body: { questions: [{}, 7] },
      message: '"questions"[1] must be a JSON object, got 7',
    },
  ])("names what is wrong: $message", ({ reader, body, message }) => {
    // An error object as the expectation compares the whole message, where a plain string would
    // accept a part of it.
    expect(() => reader(body)).toThrow(new TypeError(message));
  });

  it("leaves the entries of a level or quiz list to their reader", () => {
    expect(readLevelEntries({ categories: [{ id: 1 }, "Level 2"] })).toEqual([{ id: 1 }, "Level 2"]);
    expect(readQuizEntries({ quiz: [7] })).toEqual([7]);
  });

  it("reads a page's count at once and its questions only when asked", () => {
    const page = readQuestionPage({ count: 4, questions: [3] });
    expect(page.count).toBe(4);
    // The malformed entry did not stop readQuestionPage above; it throws only now, when the list
    // is read.
    expect(() => page.questions()).toThrow('"questions"[0] must be a JSON object, got 3');
    // A count sent as text throws without questions() being called.
    expect(() => readQuestionPage({ count: "4", questions: [] })).toThrow('"count" must be an integer');
    expect(readQuestionPage({ count: 1, questions: [{ id: 1 }] }).questions()).toEqual([{ id: 1 }]);
  });

  // An array passes the object check and yields null because it has no title member; a bare text
  // is turned away before that.
  it.each([
    [{ title: "Unknown quiz" }, "Unknown quiz"],
    [{ title: "" }, null],
    [{ title: null }, null],
    [{ title: 7 }, null],
    [["title"], null],
    ["Not Found", null],
  ])("takes the title of the problem %j as %j", (body, title) => {
    expect(problemTitle(body)).toBe(title);
  });
});
