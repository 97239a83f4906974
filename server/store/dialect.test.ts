import { describe, expect, it } from "vitest";
import { postgresDialect, sqliteDialect } from "./dialect";

describe("the SQLite dialect's parameters", () => {
  it.each([
    ["in order", "SELECT $1, $2 WHERE a = $3", "SELECT ?, ? WHERE a = ?"],
    ["none", "SELECT 1", "SELECT 1"],
    [
      "past nine",
      `SELECT ${Array.from({ length: 11 }, (_, i) => `$${i + 1}`).join(", ")}`,
      `SELECT ${"?, ".repeat(10)}?`,
    ],
  ])("turns each $n into ? when they come %s", (_, sql, expected) => {
    expect(sqliteDialect.text(sql)).toBe(expected);
  });

  // Anonymous parameters bind by position: any other order would bind the wrong values.
  it.each([
    ["out of order", "UPDATE t SET a = $2 WHERE id = $1"],
    ["used twice", "SELECT $1 WHERE a = $1"],
    ["not starting at 1", "SELECT $2"],
  ])("refuses parameters %s", (_, sql) => {
    expect(() => sqliteDialect.text(sql)).toThrow(/once and in order/);
  });

  it("leaves PostgreSQL's numbered parameters as they are", () => {
    expect(postgresDialect.text("UPDATE t SET a = $2 WHERE id = $1")).toBe(
      "UPDATE t SET a = $2 WHERE id = $1",
    );
  });
});
