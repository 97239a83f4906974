// @vitest-environment happy-dom
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderNavigator } from "../../testSupport/screens";
import { loadableAddress, WebPageScreen } from "./WebPageScreen";

afterEach(cleanup);

/**
 * The navigator helper takes components by route name, so the props are fixed in small wrappers;
 * this one has an address that may be framed.
 */
function Terms() {
  return <WebPageScreen title="Term Of Use" address="http://127.0.0.1:1/pages/terms.html" />;
}

/**
 * The address lacks a scheme on purpose: as a frame source it would be resolved against the app's
 * own address.
 */
function Privacy() {
  return <WebPageScreen title="Privacy Policy" address="example.org/privacy" />;
}

describe("WebPageScreen", () => {
  // An accepted address comes back unchanged. Relative ones give null, and so does a `javascript:`
  // one, which has a scheme but names no page to load.
  it.each([
    ["https://brindle-quiz.example.org/terms.html", "https://brindle-quiz.example.org/terms.html"],
    ["http://127.0.0.1:8080/pages/privacy.html", "http://127.0.0.1:8080/pages/privacy.html"],
    ["brindle-quiz.example.org/terms.html", null],
    ["/pages/terms.html", null],
    ["javascript:alert(1)", null],
    ["", null],
  ])("loadableAddress(%j) = %j", (address, expected) => {
    expect(loadableAddress(address)).toBe(expected);
  });

  it("shows the page in a frame under its title, with the spinner until it starts loading", () => {
    renderNavigator({ screens: { termOfUse: Terms }, initialRoute: "termOfUse" });
    expect(screen.getByRole("heading").textContent).toBe("Term Of Use");
    // The frame is found by its `title` attribute, so this also checks that it has an accessible
    // name.
    expect(screen.getByTitle("Term Of Use").getAttribute("src")).toBe("http://127.0.0.1:1/pages/terms.html");
    expect(screen.getByLabelText("Loading Term Of Use")).toBeTruthy();
  });

  it("explains an address without a scheme instead of showing a broken frame", () => {
    renderNavigator({ screens: { privacyPolicy: Privacy }, initialRoute: "privacyPolicy" });
    // `queryByTitle` returns null when nothing matches, where `getByTitle` would throw, so the
    // frame's absence can be asserted.
    expect(screen.queryByTitle("Privacy Policy")).toBeNull();
    expect(screen.getByRole("alert").textContent).toContain('"example.org/privacy"');
  });
});
