import type { NavigatorHandle } from "../navigation";

/** The settings of the generic two-button notification dialog. */
export interface NotificationDialogRequest {
  title: string;
  content: string;
  btnTextRight: string;
  btnTextLeft?: string;
  /** Runs after the left button closed the dialog. */
  btnLeft?: () => void;
  /** Runs after the right button closed the dialog. */
  btnRight?: () => void;
}

type Shower = (context: NavigatorHandle, request: NotificationDialogRequest) => void;

let shower: Shower | null = null;

/** The screens install the dialog's view at start-up; states call it through this port. */
export function installNotificationDialog(value: Shower | null): void {
  shower = value;
}

export function showNotificationDialog(context: NavigatorHandle, request: NotificationDialogRequest): void {
  if (shower === null) throw new Error("No notification dialog installed");
  shower(context, request);
}
