import type { ConnectivityPort } from "../types";

/** The browser knows only whether it is online: that counts as "wifi", offline as "none". */
export function createWebConnectivity(): ConnectivityPort {
  return {
    async checkConnectivity() {
      const online = typeof navigator === "undefined" || navigator.onLine !== false;
      return online ? "wifi" : "none";
    },
  };
}
