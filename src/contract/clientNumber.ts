/**
 * The client number, read the same way by the app and by the quiz server: 1 to 10 decimal digits
 * taken as a number, so "0123" and "123" name the same client, which signs and sends "123".
 */
export function clientNumber(text: string): number {
  const trimmed = text.trim();
  if (!/^[0-9]{1,10}$/.test(trimmed))
    throw new Error(`The client number must be 1 to 10 decimal digits, got "${trimmed}".`);
  return Number(trimmed);
}
