// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { AppOpenDialog } from "./AppOpenDialog";

afterEach(cleanup);

it("is a white full-screen Welcome back dialog that eases in over 100 ms", () => {
  render(<AppOpenDialog />);
  const dialog = screen.getByRole("dialog", { name: "Welcome back" });
  expect(dialog.textContent).toBe("Welcome back");
  expect(getComputedStyle(dialog).backgroundColor).toMatch(/^(#FFFFFF|#ffffff|rgb\(255, 255, 255\))$/);
  expect(dialog.style.transition).toMatch(/opacity 100ms cubic-bezier\(0(\.0)?, 0(\.0)?, 0\.2, 1\)/);
});
