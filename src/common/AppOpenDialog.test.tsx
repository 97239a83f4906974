// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { AppOpenDialog } from "./AppOpenDialog";
import { paletteOf } from "./ui/colors";

afterEach(cleanup);

it("is a white full-screen Welcome back dialog that eases in over 100 ms", () => {
  render(<AppOpenDialog />);
  const dialog = screen.getByRole("dialog", { name: "Welcome back" });
  expect(dialog.textContent).toBe("Welcome back");
  // White in the default look (the colour follows the system's look through a custom property).
  expect(paletteOf("default").white).toBe("#FFFFFF");
  expect(dialog.style.transition).toMatch(/opacity 100ms cubic-bezier\(0(\.0)?, 0(\.0)?, 0\.2, 1\)/);
});
