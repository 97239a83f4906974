/*
 * Checks that start-up failures are sorted into the three user messages, by error name, by message
 * text or by fallback. Only a fragment of each title is compared, so the advice can be reworded
 * freely.
 */
import { describe, expect, it } from "vitest";
import { describeStartupError } from "./StartupError";

/**
 * Imitates a browser's storage errors, which are told apart by `name`, without needing a browser.
 */
function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

describe("describeStartupError", () => {
  it.each([
    [named("NoModificationAllowedError", "Access Handles cannot be created"), "already open in another tab"],
    [new Error('The box "level" is locked by another process'), "already open in another tab"],
    [named("SecurityError", "The operation is insecure."), "cannot store its data"],
    [named("QuotaExceededError", "Quota exceeded"), "cannot store its data"],
    [new Error("Frame 3 of level.box is corrupt"), "could not prepare its data"],
    ["a thrown text", "could not prepare its data"],
  ])("%s → %s", (error, expected) => {
    expect(describeStartupError(error).title).toContain(expected);
  });
});
