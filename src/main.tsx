// First, so that the box store's file worker starts before the rest of the app is evaluated.
import "./earlyStart";
import { createRoot, type Root } from "react-dom/client";
import { lazyPart } from "./common/ui/lazyPart";
import { setupBoxStore } from "./configs/boxStore";
import { deployment } from "./configs/deployment";
import { initRemoteConfigure, prefetchRemoteConfig } from "./configs/remoteConfig";
import { DefaultFirebaseOptions } from "./firebase/prod/firebaseOptions";
import { logger } from "./log/logger";
import { platform, setPlatform } from "./platform/platform";
import { selectPlatform } from "./platform/select";
import { StateScope, StateScopeProvider } from "./providers/stateScope";
import { MyApp } from "./screens/MyApp";

/** The page that says why start-up failed is fetched only when it did. */
const StartupError = lazyPart("StartupError", () =>
  import("./screens/StartupError").then((m) => m.StartupError),
);

let root: Root | null = null;

function appRoot(): Root {
  if (root === null) {
    const element = document.getElementById("root");
    if (element === null) throw new Error("The page has no #root element");
    root = createRoot(element);
  }
  return root;
}

/** Builds the state scope (no state object is created yet) above the shell and runs it. */
export async function wrapConstructor(): Promise<void> {
  const scope = new StateScope();
  appRoot().render(
    <StateScopeProvider scope={scope}>
      <MyApp />
    </StateScopeProvider>,
  );
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Start-up, each step awaited before the next: the platform binding, the box store, the cloud
 * services with the remote configuration (never fails outward), then the shell. The remote value's
 * network fetch alone starts early, beside the box store's opening. Nothing is shown
 * before the shell; when the box store cannot be prepared the user reads why instead.
 */
export async function main(): Promise<void> {
  try {
    setPlatform(await selectPlatform({ localCloudUrl: deployment.localCloudUrl }));
    await platform().init();
    // The remote value's request goes out now; it is read, merged and applied in its own step below.
    prefetchRemoteConfig();
    await setupBoxStore();
  } catch (error) {
    logger.error("Start-up failed:", error);
    appRoot().render(<StartupError error={error} />);
    return;
  }
  try {
    await initRemoteConfigure(DefaultFirebaseOptions.currentPlatform);
  } catch (error) {
    // It handles its own failures; should one escape, the app still starts on the built-in settings.
    logger.error("The remote configuration could not be applied:", error);
  }
  await wrapConstructor();
}

void main();
