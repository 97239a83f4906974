import { installAppOpenPage, installNotificationDialog } from "../common/dialogPort";
import { resetOpenedUrl } from "../common/openedUrl";
import { setBoxStore } from "../configs/boxStore";
import { resetConfig } from "../configs/config";
import { resetViewErrorRouting } from "../configs/crashRouting";
import { resetCurrentScreenName, setRouteObserver } from "../model/appRouteObserver";
import { navigatorKey } from "../navigation";
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from "../platform/fake";
import { setPlatform } from "../platform/platform";

/**
 * Puts every process-wide value back to its start: the built-in configuration and base URL, the
 * default crash routing, no route observer, no screen name, no navigator, no box store, no
 * dialog views, and a fresh fake platform, which it returns.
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
  setBoxStore(null);
  installNotificationDialog(null);
  installAppOpenPage(null);
  return fake;
}
