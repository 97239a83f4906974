/** The signature's hash, kept here for the importers of this path. */
export { md5Hex } from "../contract/signature";
