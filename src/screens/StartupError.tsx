/*
 * Turns whatever was thrown while storage was being prepared into a title and a piece of advice,
 * and draws them as a full-screen alert with a button that reloads the page. The error is sorted
 * by its name and its message into one of three outcomes, and the first test that matches wins.
 * The raw error text is printed small below the button, so the cause stays visible even when the
 * advice is the general one.
 */
import Box from "@mui/material/Box";
import { CenteredPage } from "../common/ui/CenteredPage";
import { colors } from "../common/ui/colors";
import { errorText } from "../model/errorText";
/** What the user reads when the app could not prepare its storage at start-up. */
export interface StartupProblem {
  title: string;
  advice: string;
}

/**
 * Anything can be thrown, so the name is read only from non-null objects. A thrown string, for
 * example, gives no name to match and is judged by its message alone.
 */
function errorName(error: unknown): string {
  return typeof error === "object" && error !== null && "name" in error ? String(error.name) : "";
}

/** Tells a second tab (the store's files are locked) from storage the browser refuses, from the rest. */
export function describeStartupError(error: unknown): StartupProblem {
  const name = errorName(error);
  const message = errorText(error);
  // Has to stay ahead of the storage test: a message such as "storage is locked" fits both
  // patterns, and this order sends the user to the other tab.
  if (name === "NoModificationAllowedError" || /lock|another tab|already open|in use/i.test(message)) {
    return {
      title: "Brindle Quiz is already open in another tab.",
      advice: "Close it, then reload this page.",
    };
  }
  // Either the name or the message is enough: a plain Error saying "Quota reached" gets here
  // through the pattern.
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
    <CenteredPage
      fixed
      role="alert"
      sx={{
        gap: "12px",
        padding: "24px",
        background: colors.white,
        color: colors.nearBlack,
        fontFamily: "Roboto, Helvetica, Arial, sans-serif",
        textAlign: "center",
      }}
    >
      <Box component="h1" sx={{ fontSize: "1.375rem", margin: 0 }}>
        {problem.title}
      </Box>
      <Box component="p" sx={{ fontSize: "1rem", margin: 0 }}>
        {problem.advice}
      </Box>
      <Box
        component="button"
        type="button"
        onClick={() => location.reload()}
        sx={{
          marginTop: "12px",
          padding: "10px 24px",
          fontSize: "1rem",
          border: "none",
          borderRadius: "24px",
          background: colors.primary,
          color: colors.white,
          cursor: "pointer",
        }}
      >
        Reload
      </Box>
      <Box
        component="p"
        sx={{ fontSize: "0.75rem", margin: 0, color: colors.secondaryText, overflowWrap: "anywhere" }}
      >
        {errorText(error)}
      </Box>
    </CenteredPage>
  );
}
