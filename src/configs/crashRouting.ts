/**
 * The routing of uncaught view errors to crash reporting: off until start-up has initialised the
 * cloud services, then every error the shell's boundary or the window reports is recorded as
 * non-fatal.
 */
import type { BoxDamage } from "../boxstore";
import { logger } from "../log/logger";
import { platform } from "../platform/platform";

let viewErrorsRouted = false;
let windowHooked = false;
/** Damage found while the boxes opened, before crash reporting was routed. */
const heldDamage: Error[] = [];

/**
 * Prints an uncaught view error and, once start-up has routed view errors to crash reporting,
 * records it there as non-fatal. The shell's error boundary calls this; so do the window's
 * "error" and "unhandledrejection" events.
 */
export function reportViewError(error: unknown, componentStack?: string): void {
  logger.error(error);
  recordViewError(error, componentStack);
}

/** The JavaScript stack of the error, followed by the views it was raised in when they are known. */
export function crashTrace(error: unknown, componentStack?: string): string | undefined {
  const stack = error instanceof Error ? error.stack : undefined;
  const views = componentStack?.trim()
    ? `Component stack:${componentStack.startsWith("\n") ? "" : "\n"}${componentStack}`
    : undefined;
  if (stack === undefined) return views;
  return views === undefined ? stack : `${stack}\n${views}`;
}

function recordViewError(error: unknown, componentStack?: string): void {
  if (!viewErrorsRouted) return;
  const trace = crashTrace(error, componentStack);
  try {
    platform()
      .cloud.crashlytics.recordError(error, trace, false)
      .catch(() => {});
  } catch {
    // crash reporting must never raise into the view that failed
  }
}

/**
 * Records a box whose damaged end was cut when it opened (the store has printed it already) as a
 * non-fatal crash report, held until start-up has routed crash reporting. The torn remains of a
 * last write that a crash interrupted are normal and not reported.
 */
export function reportBoxDamage(damage: BoxDamage): void {
  if (damage.sideFile === null) return;
  const error = new Error(
    `Box "${damage.box}": ${damage.bytes} damaged bytes from offset ${damage.offset} of ` +
      `${damage.dataFile} were cut and kept in ${damage.sideFile} (${damage.reason})`,
  );
  error.name = "BoxDamage";
  if (viewErrorsRouted) recordViewError(error);
  else heldDamage.push(error);
}

/** Starts recording view errors as non-fatal crash reports (start-up, once the cloud is initialised). */
export function routeViewErrors(): void {
  viewErrorsRouted = true;
  for (const error of heldDamage.splice(0)) recordViewError(error);
  if (windowHooked || typeof window === "undefined") return;
  windowHooked = true;
  // The browser prints these itself; they are only recorded.
  window.addEventListener("error", (event) => recordViewError(event.error ?? event.message));
  window.addEventListener("unhandledrejection", (event) => recordViewError(event.reason));
}

/** Stops recording view errors until the next start-up (tests). */
export function resetViewErrorRouting(): void {
  viewErrorsRouted = false;
  heldDamage.length = 0;
}
