/*
 * Checks both destinations of the log lines: the console method of each level, and a writer set in
 * its place.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type LogLevel, logger, setLogWriter } from "./logger";

// The writer is state of the logger module, so one left set would swallow the lines of the next
// test.
afterEach(() => {
  setLogWriter(null);
  vi.restoreAllMocks();
});

describe("the logger", () => {
  it.each<[LogLevel, "debug" | "log" | "warn" | "error"]>([
    ["debug", "debug"],
    ["info", "log"],
    ["warn", "warn"],
    ["error", "error"],
  ])("writes %s lines to console.%s with their arguments unchanged", (level, method) => {
    // The spy works although the logger was imported earlier, because the console method is looked
    // up at each line.
    const spy = vi.spyOn(console, method).mockImplementation(() => {});
    const cause = new Error("disk full");
    logger[level]("Saving failed:", cause);
    expect(spy).toHaveBeenCalledExactlyOnceWith("Saving failed:", cause);
  });

  it("sends the lines to a writer of its own while one is set, and to the console again after", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const lines: [LogLevel, readonly unknown[]][] = [];
    setLogWriter((level, args) => lines.push([level, args]));
    logger.info("one", 1);
    logger.error("two");
    expect(lines).toEqual([
      ["info", ["one", 1]],
      ["error", ["two"]],
    ]);
    // A set writer replaces the console and does not add to it.
    expect(log).not.toHaveBeenCalled();
    setLogWriter(null);
    logger.info("three");
    expect(log).toHaveBeenCalledWith("three");
  });
});
