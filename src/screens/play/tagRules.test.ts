/*
 * Pins down the address field's rules as pure functions from one field state to the next, with no
 * component rendered. The tables give a start state, an action and the whole expected state, so a
 * change to tags, line or error that a case does not expect fails it. The syntax check and the
 * receiver limit come first, then pasted lists, and last the line as it is typed, submitted and
 * emptied. Messages and the limit of 10 are written out here, so changing them in the rules means
 * changing them here too.
 */
import { describe, expect, it } from "vitest";
import {
  acceptsTag,
  afterNoNetwork,
  emptyTagField,
  pasteText,
  receiversError,
  receiversOf,
  removeTag,
  submitLine,
  type TagFieldState,
  typeLine,
} from "./tagRules";

describe("acceptsTag", () => {
  it.each([
    ["a@b.com", true],
    ["First.Last@Example.ORG", true],
    ["jo.smith@my-company.co.uk", true],
    ["a+tag@sub.example.io", true],
    ["x@y.z1", false], // the server refuses a numeric top-level domain
    [`${"a".repeat(65)}@b.com`, false], // a local part longer than 64
    [`${"a".repeat(64)}@b.com`, true],
    ["a@b.comXYZ!!", false],
    ["a@b.com,c@d.com", false],
    ["a@b", false],
    ["@b.com", false],
    ["a b@c.com", false],
    ["a@@b.com", false],
  ])("%s → %s", (candidate, accepted) => {
    expect(acceptsTag(candidate)).toBe(accepted);
  });
});

describe("receivers and their limits", () => {
  // Exactly the limit, p0 to p9: still sendable, but with no room for another tag.
  const ten = Array.from({ length: 10 }, (_, i) => `p${i}@mail.com`);

  it.each<[string, TagFieldState, string[], string | null]>([
    [
      "the tags and a typed address",
      { tags: ["a@b.com"], line: " c@d.com ", error: null },
      ["a@b.com", "c@d.com"],
      null,
    ],
    [
      "a typed line that is no address is left out",
      { tags: ["a@b.com"], line: "c@", error: null },
      ["a@b.com"],
      null,
    ],
    ["nothing at all", emptyTagField, [], "Oops! Email Invalid"],
    ["ten tags", { tags: ten, line: "", error: null }, ten, null],
    [
      "ten tags and a typed eleventh",
      { tags: ten, line: "k@mail.com", error: null },
      [...ten, "k@mail.com"],
      "Oops! At most 10 addresses",
    ],
  ])("%s", (_case, field, receivers, error) => {
    expect(receiversOf(field)).toEqual(receivers);
    // The limit is tested after the typed line has been counted: 10 tags pass because 10 > 10 is
    // false, while 10 tags and a typed address make 11 and give the message.
    expect(receiversError(receiversOf(field))).toBe(error);
  });

  it("refuses an eleventh tag and keeps it in the line", () => {
    const full: TagFieldState = { tags: ten, line: "", error: null };
    // With tags present a refused submit empties the line, so only the error tells the user what
    // happened.
    expect(submitLine({ ...full, line: "k@mail.com" })).toEqual({
      tags: ten,
      line: "",
      error: "Oops! At most 10 addresses",
    });
    expect(pasteText(full, "k@mail.com, l@mail.com\n")).toEqual({
      tags: ten,
      line: "k@mail.com l@mail.com",
      error: "Oops! At most 10 addresses",
    });
  });
});

describe("a pasted list", () => {
  it.each<[string, TagFieldState, string, TagFieldState]>([
    [
      "is split on commas and new lines; the unfinished last piece stays",
      emptyTagField,
      "a@b.com,\nc@d.co.uk\r\ne@f.org",
      { tags: ["a@b.com", "c@d.co.uk"], line: "e@f.org", error: null },
    ],
    [
      "keeps the refused pieces in the line",
      { tags: ["x@y.com"], line: "", error: null },
      "a@b.com; bad@; c@d.com ",
      { tags: ["x@y.com", "a@b.com", "c@d.com"], line: "bad@", error: "Oops! Email Invalid" },
    ],
    [
      "goes on from what was typed before",
      { tags: [], line: "jo.smith@my-", error: null },
      "company.co.uk, ann@mail.com",
      { tags: ["jo.smith@my-company.co.uk"], line: "ann@mail.com", error: null },
    ],
  ])("%s", (_case, start, text, expected) => {
    expect(pasteText(start, text)).toEqual(expected);
  });

  it("that reaches the line through a change is split the same way", () => {
    // The space lies inside the value, not at its end, so `typeLine` hands the whole value to the
    // paste rules.
    expect(typeLine(emptyTagField, "a@b.com c@d.com")).toEqual({
      tags: ["a@b.com"],
      line: "c@d.com",
      error: null,
    });
  });
});

/** Types `text` into the line one character at a time, as a keyboard does. */
function typeChars(state: TagFieldState, text: string): TagFieldState {
  let next = state;
  // Each character is added to the line the previous step left, not to a prefix of `text`, because
  // a separator may have emptied the line. For " ," the space is dropped first, so the comma also
  // meets an empty line.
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
      (s) => typeChars(s, "a@my-site "),
      { tags: [], line: "a@my-site ", error: "Oops! Email Invalid" },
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
