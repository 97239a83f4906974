export { AppTopBar, type AppTopBarProps, BackButton, type BackButtonProps } from "./AppTopBar";
export { CenteredSpinner, StadiumButton, type StadiumButtonProps } from "./buttons";
export { colors, markColors } from "./colors";
export { FrameContext, useFrameElement } from "./frame";
export { Screen } from "./Screen";
