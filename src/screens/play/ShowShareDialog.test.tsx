// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { routeObserver } from "../../model/appRouteObserver";
import type { FakePlatform } from "../../platform/fake";
import type { ConnectionType } from "../../platform/types";
import type { LevelState } from "../../providers/levelState";
import type { StateScope } from "../../providers/stateScope";
import { loggedClicks, questions, renderNavigator, setUpStates, startRun } from "../../testSupport/screens";
import { ResultScreen } from "./ResultScreen";

/**
 * The tests steer the device through this: its connection, whether it can share, and what was
 * shared.
 */
let fake: FakePlatform;
let scope: StateScope;
let levelState: LevelState;
let app: ReturnType<typeof renderNavigator>;
/**
 * Stands in for the level state's own sendEmail, so a test can see the receivers and decide how
 * the sending ends.
 */
let sendEmail: ReturnType<typeof vi.fn<(receivers: string[]) => Promise<void>>>;

// Each test starts on the result screen, above home, with the share dialog already opened.
beforeEach(async () => {
  ({ fake, scope } = await setUpStates());
  levelState = await startRun(scope, questions(10), "Irregular verbs");
  // Must be set before checkResult scores it. The seven zeros are the right answers here and the
  // other three are not, which gives the 7/10 in the mail's content.
  levelState.listAnswer = [0, 0, 0, 0, 0, 0, 0, 1, 1, 5];
  await levelState.checkResult();
  levelState.timePlay = 95;
  sendEmail = vi.fn<(receivers: string[]) => Promise<void>>(async () => {});
  levelState.sendEmail = sendEmail;
  app = renderNavigator({
    scope,
    initialRoute: "home",
    screens: { result: ResultScreen },
    observers: [routeObserver()!],
  });
  act(() => app.controller.pushNamed("result"));
  fireEvent.click(screen.getByRole("button", { name: "Share" }));
});

afterEach(cleanup);

/**
 * Queries instead of getting, so a closed dialog gives null and a test can assert its absence.
 */
const shareDialog = () => screen.queryByRole("dialog", { name: "Share your result" });
/** The dialog on top: the result screen beneath it has buttons of the same names. */
const topDialog = () => screen.getAllByRole("dialog").at(-1) as HTMLElement;
const line = () => screen.getByRole("textbox", { name: "To" }) as HTMLInputElement;
const errorLine = () => screen.getByTestId("tag-error").textContent;
const tags = () =>
  within(screen.getByRole("list", { name: "Receivers" }))
    .queryAllByRole("listitem")
    .map((li) => li.textContent);
const type = (text: string) => {
  for (const ch of text) fireEvent.change(line(), { target: { value: line().value + ch } });
};
/**
 * Only presses the button: the handler then waits for the connectivity answer, so tests call
 * settle before they look at the outcome.
 */
const send = () => fireEvent.click(screen.getByRole("button", { name: "Send" }));
/** Lets the connectivity answer and the mail's promise arrive. */
const settle = () => act(async () => {});

describe("the share dialog", () => {
  it("shows the subject and the content of the mail, and focuses the address line", () => {
    expect(screen.getByTestId("share-subject").textContent).toBe("Irregular verbs");
    expect(screen.getByTestId("share-content").textContent).toBe(
      "A your friend finished the test with 7/10 scores in 95 seconds",
    );
    expect(document.activeElement).toBe(line());
  });

  it("turns typed addresses into chips that a cross removes", () => {
    // The space ends the first address and the comma the second.
    type("ann@mail.com bob@mail.com,");
    expect(tags()).toEqual(["ann@mail.com", "bob@mail.com"]);
    const cross = screen.getByRole("button", { name: "Remove ann@mail.com" });
    // A fired click does not move the focus as a real one does. Without this line the address line
    // would still have its focus from the opening, and the last check would prove nothing.
    cross.focus();
    fireEvent.click(cross);
    expect(tags()).toEqual(["bob@mail.com"]);
    // The cross went with its chip: the keyboard goes on in the address line.
    expect(document.activeElement).toBe(line());
  });

  it("with nothing to send shows Oops! Email Invalid and then ignores Send until an address is accepted", async () => {
    send();
    await settle();
    expect(errorLine()).toBe("Oops! Email Invalid");
    // No separator follows, so the address is not a chip yet and the earlier error stands: the
    // next Send returns at once. The space typed later gets it accepted and clears the way.
    type("ann@mail.com");
    send();
    await settle();
    expect(shareDialog()).not.toBeNull();
    type(" ");
    send();
    await settle();
    expect(sendEmail).toHaveBeenCalledWith(["ann@mail.com"]);
  });

  // Each row gives the typed text and the exact receivers. Text still in the line is sent along
  // with the chips, and a repeated address is kept twice.
  it.each<[string, string, string[]]>([
    ["a typed address without a separator", "ann@mail.com", ["ann@mail.com"]],
    [
      "a typed address the chips refuse but the address check accepts",
      "ann@my-site.com",
      ["ann@my-site.com"],
    ],
    [
      "chips and a typed address, the same one twice",
      "bob@mail.com bob@mail.com cy@mail.com",
      ["bob@mail.com", "bob@mail.com", "cy@mail.com"],
    ],
  ])("sends to %s", async (_case, typed, receivers) => {
    type(typed);
    send();
    await settle();
    expect(shareDialog()).toBeNull();
    expect(sendEmail).toHaveBeenCalledTimes(1);
    expect(sendEmail).toHaveBeenCalledWith(receivers);
    expect(loggedClicks(fake)).toContain("click:send email@result");
  });

  it("blocks Send after a refused chip", async () => {
    type("ann@my-site ");
    expect(errorLine()).toBe("Oops! Email Invalid");
    expect(line().value).toBe("ann@my-site ");
    // The field's error makes send return before it even asks for the connection.
    send();
    await settle();
    expect(shareDialog()).not.toBeNull();
    expect(sendEmail).not.toHaveBeenCalled();
  });

  it("without network keeps the dialog with its chips and says so until it closes", async () => {
    fake.connection = "none";
    type("ann@mail.com bob");
    send();
    await settle();
    expect(errorLine()).toBe("Oops! No internet connection");
    expect(tags()).toEqual(["ann@mail.com"]);
    expect(line().value).toBe("");
    // The network is back, but the dialog does not set its connected flag to true again, so the
    // old message hides the one for the refused chip.
    fake.connection = "wifi";
    type("bad ");
    expect(errorLine()).toBe("Oops! No internet connection");
    send(); // the refused chip still blocks Send
    await settle();
    expect(sendEmail).not.toHaveBeenCalled();
    type("cy@mail.com ");
    send();
    await settle();
    expect(sendEmail).toHaveBeenCalledWith(["ann@mail.com", "cy@mail.com"]);
  });

  it("opens one sending dialog and sends one mail on a double tap", async () => {
    type("ann@mail.com ");
    send();
    // The first tap has set the checking ref before its first await, so this one returns without
    // doing anything.
    send();
    await settle();
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(sendEmail).toHaveBeenCalledTimes(1);
  });

  it("offers the same subject and content to other apps where the device has a share sheet", async () => {
    expect(screen.queryByRole("button", { name: "Other apps" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // The dialog asks about the share sheet once, when it mounts. It therefore has to be closed
    // and opened again to notice the change.
    fake.canShare = true;
    fireEvent.click(screen.getByRole("button", { name: "Share" }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Other apps" }));
    await settle();
    expect(fake.shared).toEqual([
      { title: "Irregular verbs", text: "A your friend finished the test with 7/10 scores in 95 seconds" },
    ]);
    // The dialog stays, for a mail through the quiz server as well.
    expect(shareDialog()).not.toBeNull();
  });

  it("drops the network answer when it was closed before it arrived", async () => {
    let answer: (value: ConnectionType) => void = () => {};
    // The promise's executor runs at once, so answer already holds the real resolve before Send is
    // pressed.
    vi.spyOn(fake.connectivity, "checkConnectivity").mockReturnValue(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    type("ann@mail.com ");
    send();
    // Closing unmounts the dialog and lowers its open flag. When "wifi" arrives, send stops there
    // and opens no sending dialog.
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    answer("wifi");
    await settle();
    expect(screen.queryAllByRole("dialog")).toHaveLength(0);
    expect(sendEmail).not.toHaveBeenCalled();
  });
});

describe("the sending dialog", () => {
  // Holds each mail open until the test ends it: finish() lets it succeed and finish(error) makes
  // it fail.
  function deferredSend() {
    let finish: (error?: Error) => void = () => {};
    sendEmail.mockImplementation(
      () =>
        new Promise<void>((resolve, reject) => {
          finish = (error) => (error ? reject(error) : resolve());
        }),
    );
    // A wrapper instead of finish itself, because each new attempt replaces finish. After "Try
    // again" the same function so settles the latest mail.
    return (error?: Error) => finish(error);
  }

  it.each([
    ["SUCCESS!", "Your result test has been sent", "Done", undefined],
    ["Fail!", "Your result test has not sent", "Fail", new Error("No Internet Connection.")],
  ])("shows progress, then %s", async (title, text, button, error) => {
    const finish = deferredSend();
    type("ann@mail.com ");
    send();
    await settle();
    expect(screen.getByRole("status", { name: "Sending your result" })).toBeTruthy();
    finish(error);
    await settle();
    expect(screen.getByRole("heading", { name: title })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: button }));
    // Checked without settling first, so the "Fail" row looks before the share dialog has had its
    // turn to come back.
    expect(app.stack()).toEqual(["home", "result"]);
  });

  it("after a failure says why, and brings the addresses back to be corrected and sent again", async () => {
    const finish = deferredSend();
    // The pasted text holds two addresses, each ended by a line break, and becomes two chips in
    // one step.
    fireEvent.paste(line(), { clipboardData: { getData: () => "ann@mail.com\nbob@mail.com\n" } });
    expect(tags()).toEqual(["ann@mail.com", "bob@mail.com"]);
    send();
    await settle();
    finish(new Error("Too many receivers"));
    await settle();
    expect(screen.getByTestId("send-failure-reason").textContent).toBe("Too many receivers.");
    // Closing after a shown failure opens a new share dialog with the same receivers as its first
    // chips.
    fireEvent.click(screen.getByRole("button", { name: "Fail" }));
    await settle();
    expect(shareDialog()).not.toBeNull();
    expect(tags()).toEqual(["ann@mail.com", "bob@mail.com"]);
    send();
    await settle();
    expect(sendEmail).toHaveBeenLastCalledWith(["ann@mail.com", "bob@mail.com"]);
  });

  it("after a failure tries again with the same addresses; once sent, closing brings no share dialog back", async () => {
    const finish = deferredSend();
    type("ann@mail.com bob@mail.com");
    send();
    await settle();
    finish(new Error("No Internet Connection."));
    await settle();
    fireEvent.click(within(topDialog()).getByRole("button", { name: "Try again" }));
    await settle();
    expect(screen.getByRole("status", { name: "Sending your result" })).toBeTruthy();
    // One mail for each attempt: the first failed and this is the second. The third, further down,
    // succeeds.
    expect(sendEmail).toHaveBeenCalledTimes(2);
    expect(sendEmail).toHaveBeenLastCalledWith(["ann@mail.com", "bob@mail.com"]);
    finish(new Error("Too many receivers"));
    await settle();
    expect(screen.getByTestId("send-failure-reason").textContent).toBe("Too many receivers.");
    fireEvent.click(within(topDialog()).getByRole("button", { name: "Try again" }));
    await settle();
    finish();
    await settle();
    expect(screen.getByRole("heading", { name: "SUCCESS!" })).toBeTruthy();
    expect(sendEmail).toHaveBeenCalledTimes(3);
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    await settle();
    // The last outcome counts: success resets the failed flag that the two earlier tries had
    // raised, so closing does not reopen the share dialog.
    expect(app.stack()).toEqual(["home", "result"]);
    expect(screen.queryAllByRole("dialog")).toHaveLength(0);
  });

  it("closes on a tap outside while sending, and the mail still goes", async () => {
    const finish = deferredSend();
    type("ann@mail.com ");
    send();
    await settle();
    const backdrop = document.querySelector(".MuiBackdrop-root");
    // Gives a clear failure if the backdrop is not found, and narrows the type for the click.
    if (!backdrop) throw new Error("no backdrop");
    fireEvent.click(backdrop);
    expect(app.stack()).toEqual(["home", "result"]);
    // The mail ends after its dialog has gone. No outcome was shown to the user, so the failed
    // flag is still false and no share dialog returns.
    finish();
    await settle();
    expect(sendEmail).toHaveBeenCalledTimes(1);
    expect(screen.queryAllByRole("dialog")).toHaveLength(0);
  });
});
