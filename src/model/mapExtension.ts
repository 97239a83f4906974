/** The longest text an analytics event parameter may carry. */
export const maxParamLength = 100;

/** Cuts `text` to at most `maxParamLength` UTF-16 units without splitting a surrogate pair. */
function cut(text: string): string {
  if (text.length <= maxParamLength) return text;
  const last = text.charCodeAt(maxParamLength - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? maxParamLength - 1 : maxParamLength);
}

export const MapExtension = {
  /**
   * A new map with the same keys in the same order, each value cut to its first 100 characters.
   * Keys are never changed.
   */
  formatParam(map: Readonly<Record<string, string>>): Record<string, string> {
    const result: Record<string, string> = {};
    for (const [key, value] of Object.entries(map)) result[key] = cut(value);
    return result;
  },
};
