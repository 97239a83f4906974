import Box from "@mui/material/Box";
import { type ComponentType, useEffect, useState } from "react";
import { logger } from "../../log/logger";
import { TextButton } from "./buttons";
import { colors } from "./colors";
import { Spinner } from "./Spinner";

/** A part of the app whose code is fetched on its first use (or earlier, with `preload`). */
export type LazyPart<P extends object> = ComponentType<P> & {
  /** Fetches the part's code; resolves once it can be drawn at once. A failed fetch may be tried again. */
  preload(): Promise<void>;
  /** Whether the code is here: the part then draws in the same render, with no fallback. */
  readonly isLoaded: boolean;
};

/** How long a part may take to load before its fallback shows a spinner (a quick load shows nothing). */
export const lazySpinnerDelayMs = 300;

const everyPart: { part: LazyPart<never>; early: boolean }[] = [];

function isOffline(): boolean {
  return globalThis.navigator?.onLine === false;
}

/**
 * Fetches the code of the lazy parts, all at once: every part (for the moment the start-up is over),
 * or with `earlyOnly` those marked `early` (what a screen before home may need offline). Nothing is
 * fetched while the device is offline: a browser keeps a failed module fetch for the rest of the page's
 * life, so a fetch tried offline would spoil that part until the app is reloaded.
 */
export async function preloadLazyParts(earlyOnly = false): Promise<void> {
  if (isOffline()) return;
  const due = everyPart.filter(({ part, early }) => !part.isLoaded && (early || !earlyOnly));
  // A failure is shown, and tried again, on first use.
  await Promise.allSettled(due.map(({ part }) => part.preload()));
}

/**
 * Starts `preloadLazyParts` once the page is idle, so that it takes nothing from the current work;
 * while offline, once the device is back online.
 */
export function preloadLazyPartsWhenIdle(earlyOnly = false): () => void {
  let cancelIdle = () => {};
  const start = () => {
    const idle = globalThis.requestIdleCallback;
    if (typeof idle === "function") {
      const handle = idle(() => void preloadLazyParts(earlyOnly), { timeout: 2000 });
      cancelIdle = () => globalThis.cancelIdleCallback(handle);
    } else {
      const timer = setTimeout(() => void preloadLazyParts(earlyOnly), 200);
      cancelIdle = () => clearTimeout(timer);
    }
  };
  if (!isOffline() || typeof window === "undefined") {
    start();
    return () => cancelIdle();
  }
  const online = () => start();
  window.addEventListener("online", online, { once: true });
  return () => {
    window.removeEventListener("online", online);
    cancelIdle();
  };
}

/**
 * A component whose code is fetched by `load` on first use. Until it is here, the part shows its
 * fallback: nothing for a moment, then a spinner, or a message with "Retry" when the fetch failed
 * (for example offline before the code was ever fetched). Once loaded it draws synchronously.
 */
export function lazyPart<P extends object>(
  displayName: string,
  load: () => Promise<ComponentType<P>>,
  options: {
    /** The fallback covers its container (a screen) rather than taking a small box (a dialog's content). */
    fill?: boolean;
    /** Fetched already while the splash shows: its messages may need it before home (offline). */
    early?: boolean;
  } = {},
): LazyPart<P> {
  const loader: Loader<P> = {
    displayName,
    fill: options.fill ?? true,
    loaded: null,
    pending: null,
    preload() {
      if (loader.loaded !== null) return Promise.resolve();
      loader.pending ??= load().then(
        (component) => {
          loader.loaded = component;
        },
        (error: unknown) => {
          loader.pending = null;
          throw error;
        },
      );
      return loader.pending;
    },
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per part at module level, as React.lazy makes its component
  const Part = (props: P) => <LazyPartView loader={loader} props={props} />;
  Part.displayName = displayName;
  const part = Object.defineProperties(Part, {
    preload: { value: loader.preload },
    isLoaded: { get: () => loader.loaded !== null },
  }) as LazyPart<P>;
  everyPart.push({ part: part as unknown as LazyPart<never>, early: options.early ?? false });
  return part;
}

interface Loader<P> {
  displayName: string;
  fill: boolean;
  loaded: ComponentType<P> | null;
  pending: Promise<void> | null;
  preload(): Promise<void>;
}

function LazyPartView<P extends object>({ loader, props }: { loader: Loader<P>; props: P }) {
  const [attempt, setAttempt] = useState(0);
  const [, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (loader.loaded !== null || failed) return;
    let live = true;
    loader.preload().then(
      () => live && setReady(true),
      (error: unknown) => {
        logger.error(`${loader.displayName} could not be loaded (attempt ${attempt + 1}):`, error);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [loader, failed, attempt]);
  const Loaded = loader.loaded;
  if (Loaded !== null) return <Loaded {...props} />;
  return (
    <LoadingFallback
      fill={loader.fill}
      failed={failed}
      // A browser may keep a failed module fetch: when a retry failed too, only a reload fetches again.
      reload={attempt > 0}
      onRetry={() => {
        if (attempt > 0) {
          location.reload();
          return;
        }
        setAttempt((n) => n + 1);
        setFailed(false);
      }}
    />
  );
}

function LoadingFallback({
  fill,
  failed,
  reload,
  onRetry,
}: {
  fill: boolean;
  failed: boolean;
  reload: boolean;
  onRetry: () => void;
}) {
  const [showSpinner, setShowSpinner] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShowSpinner(true), lazySpinnerDelayMs);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Box
      role={failed ? "alert" : undefined}
      aria-busy={failed ? undefined : true}
      sx={{
        ...(fill ? { position: "absolute", inset: 0, background: colors.white } : { padding: "24px" }),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: "12px",
        textAlign: "center",
      }}
    >
      {failed ? (
        <>
          <Box component="p" sx={{ margin: 0 }}>
            {reload
              ? "This part of the app could not be loaded. Check the connection and reload the app."
              : "This part of the app could not be loaded. Check the connection and retry."}
          </Box>
          <TextButton variant="contained" onClick={onRetry}>
            {reload ? "Reload" : "Retry"}
          </TextButton>
        </>
      ) : (
        showSpinner && <Spinner aria-label="Loading" />
      )}
    </Box>
  );
}
