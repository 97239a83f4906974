import type { FilesPort } from "../../boxstore/files";
import { createOpfsFiles } from "../../boxstore/opfsFiles";
// The file worker's code travels inside the app's script, so it starts without a request of its own.
import OpfsWorker from "../../boxstore/opfsWorker.ts?worker&inline";
import type { DocumentsPort } from "../types";

/** The folder of the Origin Private File System that holds the box files. */
export const documentsFolder = "brindle-quiz";

/**
 * The documents directory in the Origin Private File System. The first call also asks the browser to
 * keep the site's storage (best effort: a refusal only means the browser may evict it under pressure).
 */
export function createWebDocuments(): DocumentsPort {
  let files: FilesPort | null = null;
  return {
    async documentsDirectory() {
      if (files === null) {
        files = createOpfsFiles(documentsFolder, { createWorker: () => new OpfsWorker() });
        try {
          void navigator.storage?.persist?.().catch(() => {});
        } catch {
          // persistent storage is a request, not a requirement
        }
      }
      return files;
    },
  };
}
