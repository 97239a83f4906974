import { resetOpenedUrl } from "../common/openedUrl";
import { resetConfig } from "../configs/config";
import { resetViewErrorRouting } from "../configs/remoteConfig";
import { resetCurrentScreenName, setRouteObserver } from "../model/appRouteObserver";
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from "../platform/fake";
import { setPlatform } from "../platform/platform";
import { navigatorKey } from "../screens/navigation";

/**
 * Puts every process-wide value back to its start: the built-in configuration and base URL, no
 * route observer, no screen name, no navigator, and a fresh fake platform, which it returns.
 */
export function resetProcessState(options?: FakePlatformOptions): FakePlatform {
  resetConfig();
  resetViewErrorRouting();
  const fake = createFakePlatform(options);
  setPlatform(fake);
  setRouteObserver(null);
  resetCurrentScreenName();
  navigatorKey.current = null;
  resetOpenedUrl();
  return fake;
}
