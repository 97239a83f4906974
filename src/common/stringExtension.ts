const decimalInteger = /^\s*[+-]?\d+\s*$/;

function partOf(version: string, parts: string[], index: number): bigint {
  const part = parts[index];
  if (part === undefined) {
    throw new RangeError(`The version "${version}" has no part ${index + 1} to compare`);
  }
  if (!decimalInteger.test(part)) throw new Error("The char is not integer");
  return BigInt(part.trim());
}

/** Comparison of dot-separated version texts such as "2.3.0". */
export const StringExtension = {
  /**
   * 0 when the texts are equal; otherwise the first of the first three parts that differs decides
   * (1 when `version` is greater, −1 when smaller); 1 when those three are equal but the texts differ
   * (a fourth part, leading zeros). A part that is not a decimal integer fails with "The char is not
   * integer"; reaching a part that one text lacks fails with a range error.
   */
  compare(version: string, other: string): number {
    if (version === other) return 0;
    const mine = version.split(".");
    const theirs = other.split(".");
    for (let index = 0; index < 3; index++) {
      const a = partOf(version, mine, index);
      const b = partOf(other, theirs, index);
      if (a > b) return 1;
      if (a < b) return -1;
    }
    return 1;
  },
};
