import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { NavigatorHandle } from "../navigation";
import { type NotificationDialogRequest, notificationDialogOptions } from "./dialogPort";
import { TextButton } from "./ui/buttons";
import { colors } from "./ui/colors";

export interface NotificationDialogProps extends NotificationDialogRequest {
  /** Closes the dialog's route. */
  close: () => void;
}

/** The generic message dialog: title, content, an optional left button and the right button. */
export function NotificationDialog({
  title,
  content,
  btnTextRight,
  btnTextLeft,
  btnLeft,
  btnRight,
  close,
}: NotificationDialogProps) {
  return (
    <>
      <DialogTitle sx={{ color: colors.black }}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: colors.black }}>{content}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {btnTextLeft !== undefined && (
          <TextButton
            onClick={() => {
              close();
              btnLeft?.();
            }}
          >
            {btnTextLeft}
          </TextButton>
        )}
        <TextButton
          onClick={() => {
            close();
            btnRight?.();
          }}
        >
          {btnTextRight}
        </TextButton>
      </DialogActions>
    </>
  );
}

/** Opens the notification dialog over the given navigator; a tap outside closes it unless it is modal. */
export function showNotificationDialogView(
  context: NavigatorHandle,
  request: NotificationDialogRequest,
): void {
  context.showDialog(
    (close) => <NotificationDialog {...request} close={close} />,
    notificationDialogOptions(request),
  );
}
