/** Addresses of the pictures that the screens show. */
const base = import.meta.env.BASE_URL ?? "/";

export function assetUrl(path: string): string {
  return `${base}${path}`;
}

/** The splash screen's background picture (asked for early by start-up, drawn by the splash). */
export const splashPicture = "assets/images/bg.png";
