import type { FilesPort } from "../../boxstore/files";
import { createOpfsFiles } from "../../boxstore/opfsFiles";
// The file worker's code travels inside the app's script, so it starts without a request of its own.
import OpfsWorker from "../../boxstore/opfsWorker.ts?worker&inline";
import type { DocumentsPort } from "../types";

/** The folder of the Origin Private File System that holds the box files. */
export const documentsFolder = "brindle-quiz";

/** The one files port of the documents folder: its worker starts on the first request. */
let files: FilesPort | null = null;

function documentsFiles(): FilesPort {
  files ??= createOpfsFiles(documentsFolder, { createWorker: () => new OpfsWorker() });
  return files;
}

/**
 * Starts the file worker and has it find the documents folder now, while the rest of the app's
 * script is still being evaluated, so that it is ready when start-up opens the boxes. A failure is
 * left to the box store's own request, which meets it again and reports it.
 */
export function startDocumentsWorker(): void {
  try {
    documentsFiles()
      .ensureDirectory()
      .catch(() => {});
  } catch {
    // no worker here (an old browser): start-up's own request says so
  }
}

/**
 * The documents directory in the Origin Private File System. The first call also asks the browser to
 * keep the site's storage (best effort: a refusal only means the browser may evict it under pressure).
 */
export function createWebDocuments(): DocumentsPort {
  let asked = false;
  return {
    async documentsDirectory() {
      if (!asked) {
        asked = true;
        try {
          void navigator.storage?.persist?.().catch(() => {});
        } catch {
          // persistent storage is a request, not a requirement
        }
      }
      return documentsFiles();
    },
  };
}
