import { icon } from "./icon";

/** Material icon "Stop". */
export const StopIcon = icon("M6 6h12v12H6z");
