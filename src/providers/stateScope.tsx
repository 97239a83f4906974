import { createContext, type ReactNode, useCallback, useContext, useRef, useSyncExternalStore } from "react";
import { AdmobState } from "./admobState";
import { ChallengeState } from "./challengeState";
import type { ChangeNotifier } from "./changeNotifier";
import { LevelState } from "./levelState";
import { UserState } from "./userState";

/** A state type of the scope: created by its plain constructor. */
export type StateType<T extends ChangeNotifier> = new () => T;

interface Entry {
  readonly state: ChangeNotifier;
  /** Raised by every notification: the snapshot the hooks compare. */
  version: number;
}

/**
 * The one scope of observable states above the shell. It registers `LevelState`, `UserState`,
 * `AdmobState` and `ChallengeState`, in that order, and creates each on its first lookup, not before.
 * Disposing the scope disposes every state it created, the last registered first.
 */
export class StateScope {
  static readonly registered: readonly StateType<ChangeNotifier>[] = [
    LevelState,
    UserState,
    AdmobState,
    ChallengeState,
  ];

  private readonly entries = new Map<StateType<ChangeNotifier>, Entry>();
  private disposed = false;

  /** The state of that type, created now when this is its first lookup. */
  get<T extends ChangeNotifier>(type: StateType<T>): T {
    return this.entry(type).state as T;
  }

  /** Whether the state of that type has been created. */
  has(type: StateType<ChangeNotifier>): boolean {
    return this.entries.has(type);
  }

  /** A number that changes with every notification of the state of that type (creating it if needed). */
  version(type: StateType<ChangeNotifier>): number {
    return this.entry(type).version;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const type of [...StateScope.registered].reverse()) this.entries.get(type)?.state.dispose();
  }

  private entry(type: StateType<ChangeNotifier>): Entry {
    const existing = this.entries.get(type);
    if (existing !== undefined) return existing;
    if (this.disposed) throw new Error("The state scope was used after being disposed");
    if (!StateScope.registered.includes(type)) throw new Error(`${type.name} is not a state of this scope`);
    const state = new type();
    const entry: Entry = { state, version: 0 };
    state.addListener(() => {
      entry.version += 1;
    });
    this.entries.set(type, entry);
    return entry;
  }
}

const ScopeContext = createContext<StateScope | null>(null);

export function StateScopeProvider({ scope, children }: { scope: StateScope; children?: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/** The scope above this component, for lookups that must not redraw on notifications. */
export function useStateScope(): StateScope {
  const scope = useContext(ScopeContext);
  if (scope === null) throw new Error("No StateScopeProvider above this component");
  return scope;
}

/** Looks the state up and redraws the component whenever it notifies. */
export function useObservedState<T extends ChangeNotifier>(type: StateType<T>): T {
  const scope = useStateScope();
  const state = scope.get(type);
  const subscribe = useCallback(
    (onChange: () => void) => {
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  const snapshot = useCallback(() => scope.version(type), [scope, type]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return state;
}

/**
 * The part of `source` that `select` picks, redrawing the component only when that part changes: a
 * notification whose selected value is `equal` to the one drawn (by default the same value) keeps
 * the drawn one, so the snapshot is stable and a selector may build arrays or objects when it
 * passes `shallowEqual`.
 */
export function useSelector<S extends ChangeNotifier, T>(
  source: S,
  select: (source: S) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const drawn = useRef<{ value: T } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      source.addListener(onChange);
      return () => source.removeListener(onChange);
    },
    [source],
  );
  const snapshot = () => {
    const value = select(source);
    const previous = drawn.current;
    if (previous !== null && equal(previous.value, value)) return previous.value;
    drawn.current = { value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Equal arrays (element by element) or plain objects (member by member), else the same value. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (Array.isArray(a) !== Array.isArray(b) || keysA.length !== keysB.length) return false;
  return keysA.every((key) =>
    Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/** Observes a state of the scope: the whole state, redrawn at every notification, or the part `select` picks. */
function useScopedState<S extends ChangeNotifier, T>(
  type: StateType<S>,
  select: ((state: S) => T) | undefined,
  equal: ((a: T, b: T) => boolean) | undefined,
): S | T {
  const scope = useStateScope();
  const state = scope.get(type);
  // A hook's kind of subscription is fixed for its component's life: with or without a selector.
  const picked = useSelector(state, select ?? (() => scope.version(type) as T), select ? equal : undefined);
  return select === undefined ? state : picked;
}

export function useLevelState(): LevelState;
export function useLevelState<T>(select: (state: LevelState) => T, equal?: (a: T, b: T) => boolean): T;
export function useLevelState<T>(select?: (state: LevelState) => T, equal?: (a: T, b: T) => boolean) {
  return useScopedState(LevelState, select, equal);
}

export function useUserState(): UserState;
export function useUserState<T>(select: (state: UserState) => T, equal?: (a: T, b: T) => boolean): T;
export function useUserState<T>(select?: (state: UserState) => T, equal?: (a: T, b: T) => boolean) {
  return useScopedState(UserState, select, equal);
}

export function useAdmobState(): AdmobState {
  return useObservedState(AdmobState);
}

export function useChallengeState(): ChallengeState;
export function useChallengeState<T>(
  select: (state: ChallengeState) => T,
  equal?: (a: T, b: T) => boolean,
): T;
export function useChallengeState<T>(select?: (state: ChallengeState) => T, equal?: (a: T, b: T) => boolean) {
  return useScopedState(ChallengeState, select, equal);
}
