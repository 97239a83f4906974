import type { SharePlugin } from "@capacitor/share";
import type { SharePort } from "../types";

/** The calls of the share plugin that sharing makes. */
export type ShareCalls = Pick<SharePlugin, "canShare" | "share">;

/** What the plugin rejects with when the user closed the share sheet without choosing an app. */
const cancelledMessage = "Share canceled";

/** Android's share sheet through the share plugin; without the plugin's native side there is none. */
export function createPluginShare(plugin: ShareCalls): SharePort {
  return {
    async canShare() {
      try {
        return (await plugin.canShare()).value;
      } catch {
        return false;
      }
    },
    async share({ title, text }) {
      try {
        await plugin.share({ title, text, dialogTitle: title });
      } catch (error) {
        if (!(error instanceof Error && error.message === cancelledMessage)) throw error;
      }
    },
  };
}
