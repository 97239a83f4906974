/**
 * The box file format, in three parts: the frames and their keys ("./frames"), the value encoding
 * ("./values") and the records of the registered adapters ("./recordShapes"). `docs/box-format.md`
 * describes the bytes.
 */

export type { BoxKey, FrameVisitor, ScanResult } from "./frames";
export {
  BoxKeyError,
  CHECKED,
  checkKey,
  compareKeys,
  DELETED,
  Decoder,
  Encoder,
  MAX_INT_KEY,
  MAX_TEXT_KEY_LENGTH,
} from "./frames";
export type { RecordAdapter, RecordWriter } from "./recordShapes";
export { AdapterRegistry, MAX_TYPE_ID } from "./recordShapes";
export {
  BoxFormatError,
  RECORD_TYPE_BASE,
  TYPE_BOOL,
  TYPE_DOUBLE,
  TYPE_INT,
  TYPE_LIST,
  TYPE_NULL,
  TYPE_TEXT,
} from "./values";
