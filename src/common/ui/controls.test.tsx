// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createRef, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { StadiumButton, TextButton } from "./buttons";
import { IconButton } from "./IconButton";
import { Spinner } from "./Spinner";
import { TapBase } from "./TapBase";

// Unmounts what the last test drew. Many tests here look up a button named "Go", and `getByRole`
// throws when it finds more than one match.
afterEach(cleanup);

describe("Spinner", () => {
  it("is a progress bar named by its label", () => {
    render(<Spinner aria-label="Loading" />);
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
  });

  it("is not announced when hidden", () => {
    // Role queries leave out aria-hidden elements, so null here means that the spinner is not
    // exposed, not that nothing is drawn.
    render(<Spinner aria-hidden />);
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});

/**
 * Each row pairs the title used for `%s` with a function that draws the control. Every control
 * gets the accessible name "Go", from its label or its text, so the shared tests can find it with
 * one query.
 */
const buttons: [string, (props: { onClick: () => void; disabled?: boolean }) => ReactNode][] = [
  ["IconButton", (props) => <IconButton aria-label="Go" {...props} />],
  ["StadiumButton", (props) => <StadiumButton {...props}>Go</StadiumButton>],
  ["TextButton", (props) => <TextButton {...props}>Go</TextButton>],
];

describe.each(buttons)("%s", (_, draw) => {
  it("acts on a click, on Enter and on Space", async () => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    render(draw({ onClick }));
    const button = screen.getByRole("button", { name: "Go" });
    await user.click(button);
    // `user.keyboard` sends keys to the focused element, so the button must hold focus before
    // Enter and Space.
    button.focus();
    await user.keyboard("{Enter}");
    await user.keyboard(" ");
    // One call each for the click, Enter and Space. A key handler that acted in addition to the
    // browser's own click would raise the count.
    expect(onClick).toHaveBeenCalledTimes(3);
  });

  it("does nothing and takes no focus when disabled", async () => {
    // Clicked even though a disabled button takes no pointer events.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    const onClick = vi.fn();
    render(draw({ onClick, disabled: true }));
    const button = screen.getByRole("button", { name: "Go" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    await user.click(button);
    // The disabled button is the only control drawn, so Tab would land on it if it could take
    // focus.
    await user.tab();
    expect(document.activeElement).not.toBe(button);
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe("IconButton", () => {
  it("hands its ref and the menu's attributes to the button", () => {
    const ref = createRef<HTMLButtonElement>();
    render(
      <IconButton ref={ref} aria-label="Menu" aria-haspopup="menu" aria-expanded data-row-focus>
        ≡
      </IconButton>,
    );
    const button = screen.getByRole("button", { name: "Menu" });
    expect(ref.current).toBe(button);
    expect(button.getAttribute("aria-haspopup")).toBe("menu");
    expect(button.getAttribute("aria-expanded")).toBe("true");
    // Only the presence of the data attribute counts here, whereas `aria-expanded` must be written
    // out as "true".
    expect(button.hasAttribute("data-row-focus")).toBe(true);
  });
});

describe("StadiumButton", () => {
  it("when busy, is marked busy and shows a ring that is not announced in place of its icon", () => {
    render(
      <StadiumButton busy startIcon={<span data-testid="icon" />}>
        Next
      </StadiumButton>,
    );
    // A string name must match in full, so this lookup also fails if the ring adds its own label
    // to the button's name.
    const button = screen.getByRole("button", { name: "Next" });
    expect(button.getAttribute("aria-busy")).toBe("true");
    expect(screen.queryByTestId("icon")).toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
    // Read together with the role query above: no progress bar is exposed, yet a circle is drawn,
    // so the ring is there but hidden from assistive technology.
    expect(button.querySelector("circle")).not.toBeNull();
  });

  it("shows its icon and is not busy otherwise", () => {
    render(<StadiumButton startIcon={<span data-testid="icon" />}>Next</StadiumButton>);
    // The attribute must be absent altogether; `aria-busy="false"` would fail.
    expect(screen.getByRole("button", { name: "Next" }).hasAttribute("aria-busy")).toBe(false);
    expect(screen.getByTestId("icon")).toBeTruthy();
  });
});

describe("TapBase", () => {
  // The value of `data-ripple` is the ripple's state: empty while pressed, "leaving" while it
  // fades, "pulsing" for keyboard focus. The list is a snapshot, so call this again after each
  // event.
  const ripples = (button: HTMLElement) => [...button.querySelectorAll<HTMLElement>("[data-ripple]")];

  it("shows a ripple while pressed, fades it on release and then removes it", () => {
    // Fake timers go in before the render and the press, so that timers started by the component
    // are under the test's control.
    vi.useFakeTimers();
    try {
      render(<TapBase>Go</TapBase>);
      const button = screen.getByRole("button", { name: "Go" });
      fireEvent.pointerDown(button, { button: 0, pointerType: "mouse" });
      expect(ripples(button).map((r) => r.dataset.ripple)).toEqual([""]);
      fireEvent.pointerUp(button, { button: 0, pointerType: "mouse" });
      expect(ripples(button).map((r) => r.dataset.ripple)).toEqual(["leaving"]);
      // The fade must be over and the element gone within 600 ms of the release.
      vi.advanceTimersByTime(600);
      expect(ripples(button)).toEqual([]);
    } finally {
      // Runs even when an assertion throws; otherwise later tests would inherit a clock that
      // stands still.
      vi.useRealTimers();
    }
  });

  it("lets its ripple go when it turns disabled while pressed", () => {
    const { rerender } = render(<TapBase>Go</TapBase>);
    const button = screen.getByRole("button", { name: "Go" });
    fireEvent.pointerDown(button, { button: 0, pointerType: "mouse" });
    // No pointerUp is sent: turning disabled must by itself move the ripple from pressed to
    // "leaving".
    rerender(<TapBase disabled>Go</TapBase>);
    expect(ripples(button).map((r) => r.dataset.ripple)).toEqual(["leaving"]);
  });

  // Both rows press by touch and let go after 40 ms, before any ripple shows. A release then draws
  // one that is already leaving, while a cancel draws none.
  it.each([
    ["a quick tap still shows its ripple", "pointerUp", ["leaving"]],
    ["a touch that becomes a scroll shows none", "pointerCancel", []],
  ] as const)("%s", (_, release, expected) => {
    vi.useFakeTimers();
    try {
      render(<TapBase>Go</TapBase>);
      const button = screen.getByRole("button", { name: "Go" });
      fireEvent.pointerDown(button, { button: 0, pointerType: "touch" });
      vi.advanceTimersByTime(40);
      expect(ripples(button)).toEqual([]);
      fireEvent[release](button, { pointerType: "touch" });
      expect(ripples(button).map((r) => r.dataset.ripple)).toEqual(expected);
      // At 140 ms after the press, no delayed ripple may have been added. The bound is an upper
      // one because the leaving ripple may already have been removed.
      vi.advanceTimersByTime(100);
      expect(ripples(button).length).toBeLessThanOrEqual(expected.length);
    } finally {
      vi.useRealTimers();
    }
  });

  it("shows a breathing ripple while it has keyboard focus, when asked to", async () => {
    const user = userEvent.setup();
    render(
      <>
        <TapBase focusRipple>Go</TapBase>
        <TapBase>Stop</TapBase>
      </>,
    );
    const go = screen.getByRole("button", { name: "Go" });
    // Tab gives the focus the way a keyboard user does. The first Tab reaches "Go" and its ripple
    // pulses; the second moves on to "Stop", so the ripple on "Go" leaves, and "Stop" shows none
    // because it lacks `focusRipple`.
    await user.tab();
    expect(ripples(go).map((r) => r.dataset.ripple)).toEqual(["pulsing"]);
    await user.tab();
    expect(ripples(go).map((r) => r.dataset.ripple)).toEqual(["leaving"]);
    expect(ripples(screen.getByRole("button", { name: "Stop" }))).toEqual([]);
  });

  it("is a plain button: a click inside a form does not send the form", async () => {
    // Prevents the default so that, should the form be submitted after all, the test fails on the
    // call count and not on a navigation. A button in a form submits it unless its type says
    // otherwise.
    const onSubmit = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <TapBase>Go</TapBase>
      </form>,
    );
    await userEvent.setup().click(screen.getByRole("button", { name: "Go" }));
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it("hides its ripple layer from assistive technology", () => {
    render(<TapBase aria-label="Go" />);
    const layer = screen.getByRole("button", { name: "Go" }).querySelector("[data-ripples]");
    expect(layer?.getAttribute("aria-hidden")).toBe("true");
  });
});
