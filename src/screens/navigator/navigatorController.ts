import type { ComponentType, ReactNode } from "react";
import type {
  AppDialogOptions,
  DialogHandle,
  NavigatorHandle,
  NavigatorObserver,
  RouteInfo,
  RouteName,
} from "../../navigation";

/** What the navigator needs of the system: leaving the app when the last route is popped by "back". */
export interface NavigatorSystem {
  exitApp(): void;
}

/**
 * A back handler: returns true when it handled the action, which refuses the system pop. `wanted`,
 * when given, says whether it would act now: while nothing inside the app would, the system keeps
 * its own back action (Android's back-to-home).
 */
export type BackHandler = (() => boolean) & { wanted?: () => boolean };

interface EntryBase {
  readonly key: number;
  readonly info: RouteInfo;
  /** Registered by the route's views (useBackHandler); the latest registered is asked first. */
  readonly backHandlers: BackHandler[];
  /** Set once the entry has left the stack. */
  removed: boolean;
}

export interface PageEntry extends EntryBase {
  readonly kind: "page";
  readonly name: RouteName;
  readonly component: ComponentType;
}

export interface DialogEntry extends EntryBase {
  readonly kind: "dialog";
  readonly render: (close: () => void) => ReactNode;
  readonly options: AppDialogOptions;
  readonly resolveClosed: () => void;
  /** Closes this dialog (pops it when on top, removes it from beneath otherwise). */
  readonly close: () => void;
}

export type RouteEntry = PageEntry | DialogEntry;

export interface OverlayState {
  /** The caller's element, or undefined for the default spinner. */
  readonly content: ReactNode | undefined;
}

export type RouteTable = Readonly<Record<RouteName, ComponentType>>;

function componentName(component: ComponentType): string {
  return component.displayName ?? component.name ?? "";
}

/**
 * The stack of the root navigator. Every operation changes the stack synchronously and tells the
 * observers before it returns; views subscribe to redraw.
 */
export class NavigatorController implements NavigatorHandle {
  private entries: RouteEntry[] = [];
  private overlayState: OverlayState | null = null;
  private nextKey = 1;
  private listeners = new Set<() => void>();
  private backStateListeners = new Set<() => void>();
  private versionValue = 0;
  private started = false;

  constructor(
    private readonly routes: RouteTable,
    initialRoute: RouteName,
    private readonly observers: readonly NavigatorObserver[],
    private readonly system: NavigatorSystem,
  ) {
    this.entries = [this.makePage(initialRoute)];
  }

  /** Tells the observers of the initial route; only the first call does anything. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const first = this.entries[0];
    if (first) for (const observer of this.observers) observer.didPush(first.info, null);
  }

  // --- store for the views ---

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  version = (): number => this.versionValue;

  /**
   * Whether the system back action has something to do inside the app: the overlay to keep, a route
   * or dialog to leave, or a back handler of the root page that would act.
   */
  wantsBack(): boolean {
    if (this.overlayState !== null) return true;
    const top = this.top();
    if (!top) return false;
    if (this.entries.length > 1 || top.kind === "dialog") return true;
    return top.backHandlers.some((handler) => handler.wanted?.() ?? true);
  }

  /** Listens for changes of `wantsBack()` (the stack's changes come through `subscribe`). */
  onBackStateChange = (listener: () => void): (() => void) => {
    this.backStateListeners.add(listener);
    return () => {
      this.backStateListeners.delete(listener);
    };
  };

  /** Called when a back handler was added or removed, or what it would do changed. */
  backStateChanged(): void {
    for (const listener of [...this.backStateListeners]) listener();
  }

  get stack(): readonly RouteEntry[] {
    return this.entries;
  }

  get overlay(): OverlayState | null {
    return this.overlayState;
  }

  private changed(): void {
    this.versionValue += 1;
    for (const listener of [...this.listeners]) listener();
  }

  // --- NavigatorHandle ---

  pushNamed(name: RouteName): void {
    const previous = this.top();
    const entry = this.makePage(name);
    this.entries = [...this.entries, entry];
    this.changed();
    for (const observer of this.observers) observer.didPush(entry.info, previous?.info ?? null);
  }

  /** Replaces the top route (normally the current page) by the named page. */
  pushReplacementNamed(name: RouteName): void {
    const old = this.top();
    const entry = this.makePage(name);
    if (old) {
      old.removed = true;
      if (old.kind === "dialog") old.resolveClosed();
    }
    this.entries = [...this.entries.slice(0, -1), entry];
    this.changed();
    for (const observer of this.observers) observer.didReplace(entry.info, old?.info ?? null);
  }

  pop(): void {
    const top = this.top();
    if (!top) return;
    if (top.kind === "page" && this.entries.length === 1) return;
    this.removeEntry(top);
  }

  popUntil(name: RouteName): void {
    const target = this.entries.findLastIndex((entry) => entry.kind === "page" && entry.name === name);
    if (target < 0) {
      this.pushNamed(name);
      return;
    }
    while (this.entries.length - 1 > target) {
      const top = this.top();
      if (top) this.removeEntry(top);
    }
  }

  showDialog(render: (close: () => void) => ReactNode, options: AppDialogOptions): DialogHandle {
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => {
      resolveClosed = resolve;
    });
    const key = this.nextKey++;
    const entry: DialogEntry = {
      kind: "dialog",
      key,
      info: { name: null, isPageRoute: false, screenTypeName: options.label ?? "DialogRoute" },
      backHandlers: [],
      removed: false,
      render,
      options,
      resolveClosed,
      close: () => {
        if (!entry.removed) this.removeEntry(entry);
      },
    };
    const previous = this.top();
    this.entries = [...this.entries, entry];
    this.changed();
    for (const observer of this.observers) observer.didPush(entry.info, previous?.info ?? null);
    return { close: entry.close, closed };
  }

  showOverlay(content?: ReactNode): void {
    this.overlayState = { content };
    this.changed();
  }

  hideOverlay(): void {
    if (this.overlayState === null) return;
    this.overlayState = null;
    this.changed();
  }

  currentRouteName(): RouteName | null {
    return this.topPage()?.name ?? null;
  }

  // --- the system back action ---

  /**
   * The system back action: nothing while the overlay is shown; a dialog on top closes unless it is
   * not back-dismissible; a page asks its back handlers (one may refuse the pop), then pops, or leaves
   * the app when it is the last route.
   */
  handleBack(): void {
    if (this.overlayState !== null) return;
    const top = this.top();
    if (!top) return;
    for (const handler of [...top.backHandlers].reverse()) {
      if (handler()) return;
    }
    if (top.kind === "dialog") {
      if (top.options.backDismissible !== false) top.close();
      return;
    }
    if (this.entries.length > 1) this.removeEntry(top);
    else this.system.exitApp();
  }

  // --- queries used by the views ---

  isTop(entry: RouteEntry): boolean {
    return this.top() === entry;
  }

  /** The entry is the uppermost page (dialogs above it do not hide it). */
  isTopPage(entry: RouteEntry): boolean {
    return !entry.removed && this.topPage() === entry;
  }

  /** A page above the entry covers it completely. */
  isCovered(entry: RouteEntry): boolean {
    const index = this.entries.indexOf(entry);
    return this.entries.slice(index + 1).some((above) => above.kind === "page");
  }

  private top(): RouteEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  private topPage(): PageEntry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i];
      if (entry?.kind === "page") return entry;
    }
    return undefined;
  }

  private makePage(name: RouteName): PageEntry {
    const component = this.routes[name];
    if (!component) throw new Error(`No route named "${name}"`);
    return {
      kind: "page",
      key: this.nextKey++,
      name,
      component,
      info: { name, isPageRoute: true, screenTypeName: componentName(component) },
      backHandlers: [],
      removed: false,
    };
  }

  private removeEntry(entry: RouteEntry): void {
    const index = this.entries.indexOf(entry);
    if (index < 0) return;
    const wasTop = index === this.entries.length - 1;
    const below = this.entries[index - 1];
    entry.removed = true;
    this.entries = this.entries.filter((other) => other !== entry);
    this.changed();
    if (entry.kind === "dialog") entry.resolveClosed();
    for (const observer of this.observers) {
      if (wasTop) observer.didPop(entry.info, below?.info ?? null);
      else observer.didRemove(entry.info, below?.info ?? null);
    }
  }
}
