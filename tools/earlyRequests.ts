import type { Plugin } from "vite";
import { minimumFetchIntervalMillis } from "../src/configs/remoteConfigSettings.ts";
import { earlyRequestScript } from "../src/platform/web/earlyRemoteValue.ts";

/**
 * Puts the remote value's early request into the web build's index.html, before everything else in
 * its head, so that on a start that fetches the value its round trip overlaps the script's download.
 */
export function earlyRemoteValue(localCloudUrl: string): Plugin {
  return {
    name: "brindle-early-remote-value",
    transformIndexHtml: {
      order: "pre",
      handler: () => [
        {
          tag: "script",
          children: earlyRequestScript(localCloudUrl, minimumFetchIntervalMillis),
          injectTo: "head",
        },
      ],
    },
  };
}
