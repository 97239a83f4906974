import type { ReactNode } from "react";
import { noInternetConnection } from "../model/errorText";
import type { AppDialogOptions, NavigatorHandle } from "../navigation";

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
  /** Only a button closes it: neither a tap outside nor the back action does. */
  modal?: boolean;
}

/** The notification dialog's route options: a tap outside closes it unless it is modal. */
export function notificationDialogOptions(request: NotificationDialogRequest): AppDialogOptions {
  const modal = request.modal === true;
  return {
    barrierDismissible: !modal,
    ...(modal ? { backDismissible: false } : {}),
    label: request.title,
  };
}

type Shower = (context: NavigatorHandle, request: NotificationDialogRequest) => void;

let shower: Shower | null = null;
let appOpenPageView: (() => ReactNode) | null = null;

/**
 * The dialog views reach the states through this port: the shell installs them at start-up, the
 * states and screens open them through it.
 */
export function installNotificationDialog(value: Shower | null): void {
  shower = value;
}

export function showNotificationDialog(context: NavigatorHandle, request: NotificationDialogRequest): void {
  if (shower === null) throw new Error("No notification dialog installed");
  shower(context, request);
}

/** Installs the page shown beneath the app-open ad (the shell, at start-up). */
export function installAppOpenPage(value: (() => ReactNode) | null): void {
  appOpenPageView = value;
}

/** The page beneath the app-open ad; none (the overlay's default) while the shell has not installed it. */
export function appOpenPage(): ReactNode {
  return appOpenPageView?.();
}

/** The texts of the "No Internet Connection." dialog. */
export const noInternetTexts = { title: noInternetConnection, content: "Please connect and retry." } as const;

/**
 * The "No Internet Connection." dialog with "Cancel" and "Retry", "Retry" on the right as in every
 * dialog of the app (the dismissing button first, the one that acts last). `texts` replace its
 * title and content when the server, not the network, failed.
 */
export function noInternetRetry(
  retry: () => void,
  texts: { title: string; content: string } = noInternetTexts,
): NotificationDialogRequest {
  const { title, content } = texts;
  return { title, content, btnTextLeft: "Cancel", btnTextRight: "Retry", btnRight: retry };
}
