import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from "react";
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

export function useLevelState(): LevelState {
  return useObservedState(LevelState);
}

export function useUserState(): UserState {
  return useObservedState(UserState);
}

export function useAdmobState(): AdmobState {
  return useObservedState(AdmobState);
}

export function useChallengeState(): ChallengeState {
  return useObservedState(ChallengeState);
}
