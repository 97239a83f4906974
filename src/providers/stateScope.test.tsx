// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Level as LevelRecord } from "../model/records";
import { resetProcessState } from "../testSupport/processState";
import { AdmobState } from "./admobState";
import { ChallengeState } from "./challengeState";
import { ChangeNotifier } from "./changeNotifier";
import { LevelState } from "./levelState";
import {
  StateScope,
  StateScopeProvider,
  shallowEqual,
  useLevelState,
  useStateScope,
  useUserState,
} from "./stateScope";
import { UserState } from "./userState";

/**
 * The order matters: it is compared with the registration order, and disposal is expected to run
 * through it backwards.
 */
const types = [
  ["LevelState", LevelState],
  ["UserState", UserState],
  ["AdmobState", AdmobState],
  ["ChallengeState", ChallengeState],
] as const;

beforeEach(() => {
  resetProcessState();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// Unmounts what the test rendered, so that its components stop listening and leave the document.
afterEach(cleanup);

describe("StateScope", () => {
  it("registers the four states in order and creates none of them before its first lookup", () => {
    expect(StateScope.registered).toEqual(types.map(([, type]) => type));
    const scope = new StateScope();
    // `has` must only look: if it created states, this filter would itself make them exist.
    expect(types.filter(([, type]) => scope.has(type))).toEqual([]);
    const user = scope.get(UserState);
    expect(user).toBeInstanceOf(UserState);
    expect(scope.get(UserState)).toBe(user);
    expect(types.filter(([, type]) => scope.has(type)).map(([name]) => name)).toEqual(["UserState"]);
  });

  it("disposes exactly the states it created, the last registered first, and refuses later lookups", () => {
    const disposed: string[] = [];
    for (const [name, type] of types) {
      // The spies sit on the prototypes because the scope creates the instances later. They only
      // record the name, so the real `dispose` does not run.
      vi.spyOn(type.prototype, "dispose").mockImplementation(() => void disposed.push(name));
    }
    const scope = new StateScope();
    scope.get(LevelState);
    scope.get(ChallengeState);
    scope.dispose();
    // The second call must do nothing; otherwise both names would be recorded twice.
    scope.dispose();
    expect(disposed).toEqual(["ChallengeState", "LevelState"]);
    // A state not yet created is asked for, because the scope checks for disposal only when it
    // would have to create one.
    expect(() => scope.get(UserState)).toThrow(/disposed/);
  });

  it("refuses a type it does not register", () => {
    // `Stranger` satisfies the type constraint, so the refusal has to come at run time from the
    // list of registered types.
    class Stranger extends ChangeNotifier {}
    expect(() => new StateScope().get(Stranger)).toThrow(/Stranger is not a state/);
  });
});

/**
 * The click only assigns to the state; the new label appears because that assignment notifies and
 * the hook redraws.
 */
function Tab({ renders }: { renders: string[] }) {
  const user = useUserState();
  renders.push("tab");
  return (
    <button type="button" onClick={() => (user.isChallengeMode = !user.isChallengeMode)}>
      {user.isChallengeMode ? "Challenge Mode" : "Categories"}
    </button>
  );
}

/**
 * Reads the state through the scope without subscribing, so its entry shows the mode at the time
 * of drawing and is not repeated when the mode changes.
 */
function Quiet({ renders }: { renders: string[] }) {
  const scope = useStateScope();
  renders.push(`quiet ${scope.get(UserState).isChallengeMode}`);
  return null;
}

function Level() {
  useLevelState();
  return null;
}

function LevelNames({ renders }: { renders: string[] }) {
  // A fresh array at every call: equal ones keep the drawn snapshot, so this cannot loop.
  const names = useLevelState((state) => state.listLevel.map((l) => l.name), shallowEqual);
  renders.push(names.join());
  return null;
}

function Lost() {
  useUserState();
  return null;
}

describe("state hooks", () => {
  it("redraw a component when its state notifies, while a plain scope lookup does not redraw", () => {
    const scope = new StateScope();
    const renders: string[] = [];
    render(
      <StateScopeProvider scope={scope}>
        <Tab renders={renders} />
        <Quiet renders={renders} />
      </StateScopeProvider>,
    );
    expect(renders).toEqual(["tab", "quiet true"]);
    act(() => screen.getByRole("button").click());
    expect(screen.getByRole("button").textContent).toBe("Categories");
    act(() => scope.get(UserState).notifyListeners());
    // The two later "tab" entries come from the click and from the bare notification, which
    // redraws although no value changed, because the hook compares the version number.
    expect(renders).toEqual(["tab", "quiet true", "tab", "tab"]);
  });

  it("stop listening when the component unmounts", () => {
    const scope = new StateScope();
    const { unmount } = render(
      <StateScopeProvider scope={scope}>
        <Level />
      </StateScopeProvider>,
    );
    const level = scope.get(LevelState);
    // Spied on after mounting, so that only the removal made by `unmount` is counted.
    const removed = vi.spyOn(level, "removeListener");
    unmount();
    expect(removed).toHaveBeenCalledOnce();
  });

  it("need a provider above them", () => {
    // React logs errors thrown while rendering; this keeps the expected one out of the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Lost />)).toThrow(/No StateScopeProvider/);
  });

  it("redraw a component that selects a part of its state only when that part changes", () => {
    const scope = new StateScope();
    // Looked up before rendering, this is the same instance the component will observe, as the
    // scope creates one per type.
    const level = scope.get(LevelState);
    const renders: string[] = [];
    render(
      <StateScopeProvider scope={scope}>
        <LevelNames renders={renders} />
      </StateScopeProvider>,
    );
    act(() => level.notifyListeners());
    // The empty string is the joined empty list from the first drawing; the notification selected
    // another empty array, equal to the drawn one.
    expect(renders).toEqual([""]);
    act(() => {
      level.listLevel = [new LevelRecord(1, "A1", null, null, [])];
      level.notifyListeners();
    });
    act(() => level.notifyListeners());
    // The changed list draws once. The last notification selects a new `["A1"]`, which
    // `shallowEqual` finds equal, so no third entry follows.
    expect(renders).toEqual(["", "A1"]);
  });
});

describe("shallowEqual", () => {
  // Members are compared by identity, so two separate `[1]` inside `n` differ. `[]` and `{}` both
  // have no keys and are told apart only by the array check.
  it.each([
    { a: [1, "x"], b: [1, "x"], equal: true },
    { a: [1], b: [1, 2], equal: false },
    { a: { n: 1 }, b: { n: 1 }, equal: true },
    { a: { n: [1] }, b: { n: [1] }, equal: false },
    { a: [], b: {}, equal: false },
    { a: null, b: null, equal: true },
  ])("$a and $b: $equal", ({ a, b, equal }) => {
    expect(shallowEqual<unknown>(a, b)).toBe(equal);
  });
});
