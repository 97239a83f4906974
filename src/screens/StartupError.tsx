import { colors } from "../common/ui/colors";
import { errorText } from "../model/errorText";
/** What the user reads when the app could not prepare its storage at start-up. */
export interface StartupProblem {
  title: string;
  advice: string;
}

function errorName(error: unknown): string {
  return typeof error === "object" && error !== null && "name" in error ? String(error.name) : "";
}

/** Tells a second tab (the store's files are locked) from storage the browser refuses, from the rest. */
export function describeStartupError(error: unknown): StartupProblem {
  const name = errorName(error);
  const message = errorText(error);
  if (name === "NoModificationAllowedError" || /lock|another tab|already open|in use/i.test(message)) {
    return {
      title: "Brindle Quiz is already open in another tab.",
      advice: "Close it, then reload this page.",
    };
  }
  if (
    ["SecurityError", "NotAllowedError", "QuotaExceededError", "NotSupportedError"].includes(name) ||
    /storage|quota|denied|not allowed|not supported/i.test(message)
  ) {
    return {
      title: "Brindle Quiz cannot store its data in this browser.",
      advice:
        "Allow this site to store data (leave private browsing, or free some disk space), then reload this page.",
    };
  }
  return {
    title: "Brindle Quiz could not prepare its data.",
    advice: "Reload this page. If this keeps happening, clear this site's data and try again.",
  };
}

/** A plain full-screen message shown instead of the app when start-up could not prepare the store. */
export function StartupError({ error }: { error: unknown }) {
  const problem = describeStartupError(error);
  return (
    <div
      role="alert"
      style={{
        position: "fixed",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 12,
        padding: 24,
        background: colors.white,
        color: colors.nearBlack,
        fontFamily: "Roboto, Helvetica, Arial, sans-serif",
        textAlign: "center",
      }}
    >
      <h1 style={{ fontSize: 22, margin: 0 }}>{problem.title}</h1>
      <p style={{ fontSize: 16, margin: 0 }}>{problem.advice}</p>
      <button
        type="button"
        onClick={() => location.reload()}
        style={{
          marginTop: 12,
          padding: "10px 24px",
          fontSize: 16,
          border: "none",
          borderRadius: 24,
          background: colors.primary,
          color: colors.white,
          cursor: "pointer",
        }}
      >
        Reload
      </button>
      <p style={{ fontSize: 12, margin: 0, color: colors.secondaryText }}>{errorText(error)}</p>
    </div>
  );
}
