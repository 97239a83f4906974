import { createContext, useContext } from "react";

/**
 * The phone-shaped frame the app is drawn in. Popups that are not navigator dialogs (menus) are
 * placed in it so they scale with the frame.
 */
export const FrameContext = createContext<HTMLElement | null>(null);

export function useFrameElement(): HTMLElement | null {
  return useContext(FrameContext);
}
