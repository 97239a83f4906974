export type { Box, BoxDamage, BoxKey, BoxStoreOptions, RecordAdapter } from "./boxStore";
export { BoxStore } from "./boxStore";
export type { RecordWriter, ScanResult } from "./codec";
export {
  AdapterRegistry,
  BoxFormatError,
  BoxKeyError,
  compareKeys,
  DELETED,
  Decoder,
  Encoder,
} from "./codec";
export { crc32 } from "./crc32";
export type { BoxFile, FileLock, FilesPort } from "./files";
export type { FaultKind, FaultPlan } from "./memoryFiles";
export { InjectedFault, MemoryFiles } from "./memoryFiles";
export type { OpfsFilesOptions } from "./opfsFiles";
export { createOpfsFiles } from "./opfsFiles";
// createNodeFiles lives in "./nodeFiles" (Node only, not exported here so browser bundles stay free of node:fs)
