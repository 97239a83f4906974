/** Helpers shared by the states' tests. */
import { vi } from "vitest";
import { boxStore, setupBoxStore } from "../configs/boxStore";
import { setApiBaseUrl } from "../configs/config";
import type { FakePlatform } from "../platform/fake";
import type { QuizStream, StreamSubscription } from "../providers/stream";
import { resetProcessState } from "./processState";
import type { ScriptedServer } from "./scriptedServer";

/**
 * The start of a state test against the scripted server: every process-wide value reset, the boxes
 * opened on a fresh in-memory store, the API pointed at the server, and no script or request left.
 */
export async function startStateTest(server: ScriptedServer): Promise<FakePlatform> {
  const fake = resetProcessState();
  await setupBoxStore();
  setApiBaseUrl(server.baseUrl);
  server.requests.length = 0;
  server.routes.clear();
  return fake;
}

export interface Listened<T> {
  readonly events: T[];
  readonly errors: unknown[];
  /** Resolves at the stream's end signal. */
  readonly done: Promise<void>;
  readonly subscription: StreamSubscription;
  ended: boolean;
}

/** Listens to `stream`, collecting its events and errors; `onEvent` may cancel. */
export function listenAll<T>(stream: QuizStream<T>, onEvent?: (event: T, listened: Listened<T>) => void) {
  let resolveDone = () => {};
  const done = new Promise<void>((resolve) => (resolveDone = resolve));
  const listened = { events: [] as T[], errors: [] as unknown[], done, ended: false } as {
    -readonly [K in keyof Listened<T>]: Listened<T>[K];
  };
  listened.subscription = stream.listen(
    (event) => {
      listened.events.push(event);
      onEvent?.(event, listened);
    },
    {
      onError: (error) => listened.errors.push(error),
      onDone: () => {
        listened.ended = true;
        resolveDone();
      },
    },
  );
  return listened as Listened<T>;
}

/**
 * Waits in real time (network, files) until `condition` holds; fake timers are not advanced, so timed
 * rules stay under the test's control.
 */
export async function until(condition: () => boolean, what = "the condition"): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > 5000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Fakes the one-shot timers and the clock only, so network and file work run on real time. */
export function useStateTimers(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: Date.now() });
}

/** Closes the box store and sets it up again over the same files, as a restart of the app does. */
export async function reopenBoxes(): Promise<void> {
  await boxStore().close();
  await setupBoxStore();
}

/**
 * Lets `promise` settle while advancing the fake timers in small steps, for work whose timed pauses
 * the test does not examine.
 */
export async function settle<T>(promise: Promise<T>): Promise<T> {
  let settled = false;
  const watched = promise.finally(() => {
    settled = true;
  });
  watched.catch(() => {});
  const started = performance.now();
  while (!settled) {
    if (performance.now() - started > 5000) throw new Error("Timed out waiting for the work to settle");
    await new Promise<void>((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(10);
  }
  return promise;
}
