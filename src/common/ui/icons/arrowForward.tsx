import { icon } from "./icon";

/** Material icon "ArrowForwardIos". */
export const ArrowForwardIcon = icon("M6.23 20.23 8 22l10-10L8 2 6.23 3.77 14.46 12z");
