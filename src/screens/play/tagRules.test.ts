import { describe, expect, it } from "vitest";
import {
  acceptsTag,
  afterNoNetwork,
  emptyTagField,
  removeTag,
  submitLine,
  type TagFieldState,
  typeLine,
} from "./tagRules";

describe("acceptsTag", () => {
  it.each([
    ["a@b.com", true],
    ["First.Last@Example.ORG", true],
    ["a+b,c/d-e@x.io", true], // "+-/" in the first bracket is a range: plus, comma, hyphen, full stop, slash
    ["a@b.comXYZ!!", true], // no end anchor: the rest is not examined
    ["a@b.c0m", true],
    ["a@b.com,c@d.com", true],
    ["a@my-site.com", false], // before the first dot of the domain only letters and digits
    ["a@b", false],
    ["@b.com", false],
    ["a b@c.com", false],
    [" a@b.com", false], // the match must begin at the first character
    ["ä@b.com", false],
    ["a@b.1com", false],
    ["a@@b.com", false],
  ])("%s → %s", (candidate, accepted) => {
    expect(acceptsTag(candidate)).toBe(accepted);
  });
});

/** Types `text` into the line one character at a time, as a keyboard does. */
function typeChars(state: TagFieldState, text: string): TagFieldState {
  let next = state;
  for (const ch of text) next = typeLine(next, next.line + ch);
  return next;
}

describe("the text line", () => {
  const withTag: TagFieldState = { tags: ["x@y.com"], line: "", error: null };

  it.each<[string, TagFieldState, (s: TagFieldState) => TagFieldState, TagFieldState]>([
    [
      "a space ends an accepted candidate",
      emptyTagField,
      (s) => typeChars(s, "a@b.com "),
      { tags: ["a@b.com"], line: "", error: null },
    ],
    [
      "a comma ends a candidate too",
      emptyTagField,
      (s) => typeChars(s, "a@b.com,"),
      { tags: ["a@b.com"], line: "", error: null },
    ],
    [
      "Enter submits the whole trimmed line",
      { ...emptyTagField, line: " a@b.com" },
      submitLine,
      { tags: ["a@b.com"], line: "", error: null },
    ],
    [
      "a rejected candidate stays, separator included, while there are no tags",
      emptyTagField,
      (s) => typeChars(s, "a@my-site.com "),
      { tags: [], line: "a@my-site.com ", error: "Oops! Email Invalid" },
    ],
    [
      "a rejected candidate is emptied once there are tags",
      withTag,
      (s) => typeChars(s, "bad,"),
      { tags: ["x@y.com"], line: "", error: "Oops! Email Invalid" },
    ],
    [
      "a rejected submit stays while there are no tags",
      { ...emptyTagField, line: "bad" },
      submitLine,
      { tags: [], line: "bad", error: "Oops! Email Invalid" },
    ],
    [
      "an accepted candidate clears the error",
      { tags: [], line: "", error: "Oops! Email Invalid" },
      (s) => typeChars(s, "a@b.com "),
      { tags: ["a@b.com"], line: "", error: null },
    ],
    [
      "the same address twice gives two tags",
      withTag,
      (s) => typeChars(s, "x@y.com "),
      { tags: ["x@y.com", "x@y.com"], line: "", error: null },
    ],
    [
      "case is kept",
      emptyTagField,
      (s) => typeChars(s, "Ann@Mail.COM "),
      { tags: ["Ann@Mail.COM"], line: "", error: null },
    ],
    [
      "a separator with nothing before it is dropped",
      emptyTagField,
      (s) => typeChars(s, " ,"),
      emptyTagField,
    ],
    [
      "an empty submit does nothing",
      { ...emptyTagField, line: "  " },
      submitLine,
      { ...emptyTagField, line: "  " },
    ],
    [
      "removing a tag empties the line when tags are left",
      { tags: ["a@b.com", "c@d.com"], line: "zz", error: null },
      (s) => removeTag(s, 0),
      { tags: ["c@d.com"], line: "", error: null },
    ],
    [
      "removing the last tag keeps the line",
      { tags: ["a@b.com"], line: "zz", error: null },
      (s) => removeTag(s, 0),
      { tags: [], line: "zz", error: null },
    ],
    [
      "no network empties the line when there are tags",
      { tags: ["a@b.com"], line: "c@d.com", error: null },
      afterNoNetwork,
      { tags: ["a@b.com"], line: "", error: null },
    ],
    [
      "no network keeps the line without tags",
      { tags: [], line: "c@d.com", error: null },
      afterNoNetwork,
      { tags: [], line: "c@d.com", error: null },
    ],
  ])("%s", (_case, start, act, expected) => {
    expect(act(start)).toEqual(expected);
  });
});
