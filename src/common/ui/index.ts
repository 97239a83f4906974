export { AppTopBar, type AppTopBarProps, BackButton, type BackButtonProps } from "./AppTopBar";
export {
  CenteredSpinner,
  StadiumButton,
  type StadiumButtonProps,
  TextButton,
  type TextButtonProps,
} from "./buttons";
export { colors, markColors } from "./colors";
export { FrameContext, useFrameElement } from "./frame";
export { IconButton, type IconButtonProps } from "./IconButton";
export { Screen } from "./Screen";
export { Spinner, type SpinnerProps } from "./Spinner";
