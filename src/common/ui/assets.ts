/** Addresses of the pictures that the play, result and challenge screens show. */
const base = import.meta.env.BASE_URL ?? "/";

export function assetUrl(path: string): string {
  return `${base}${path}`;
}
