import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { describeFailure } from "../../common/connectionProblem";
import { colors, Spinner, TextButton } from "../../common/ui";
import { markColors } from "../../common/ui/colors";
import { CheckCircleOutlineIcon } from "../../common/ui/icons/checkCircleOutline";
import { HighlightOffIcon } from "../../common/ui/icons/highlightOff";
import { dp, textDp } from "../../common/ui/scale";
import { logger } from "../../log/logger";
import { errorText } from "../../model/errorText";
import { cardSize, DialogCard, DialogSurface } from "./DialogSurface";

export interface SuccessDialogProps {
  /** The addresses to send to. */
  receivers: readonly string[];
  /** Sends the result; called once when the dialog opens, and again on each "Try again". */
  send: (receivers: string[]) => Promise<void>;
  close: () => void;
  /** Runs when the success (true) or the failure view (false) is shown, before the user closes it. */
  onOutcomeShown?: (sent: boolean) => void;
}

type View = "progress" | "success" | "failure";

/**
 * The sending dialog: a spinner while the mail is sent, then "SUCCESS!" or "Fail!"; after a failure
 * "Try again" sends the same mail once more.
 */
export function SuccessDialog({ receivers, send, close, onOutcomeShown }: SuccessDialogProps) {
  const [view, setView] = useState<View>("progress");
  /** Why the send failed: the server's own words, or that it or the network could not be reached. */
  const [reason, setReason] = useState("");
  /** Raised by "Try again": each attempt sends once, however often its effect runs. */
  const [attempt, setAttempt] = useState(0);
  const outcomeShown = useRef(onOutcomeShown);
  outcomeShown.current = onOutcomeShown;
  const started = useRef<{ attempt: number; sending: Promise<void> } | null>(null);

  useEffect(() => {
    let open = true;
    if (started.current?.attempt !== attempt) {
      const sending = send([...receivers]).catch((error: unknown) => {
        logger.info(`Sending the result failed: ${errorText(error)}`);
        throw error;
      });
      started.current = { attempt, sending };
    }
    started.current.sending.then(
      () => {
        if (!open) return;
        setView("success");
        outcomeShown.current?.(true);
      },
      (error: unknown) => {
        void describeFailure(error).then((failure) => {
          if (!open) return;
          setReason(failure.reason);
          setView("failure");
          outcomeShown.current?.(false);
        });
      },
    );
    return () => {
      open = false;
    };
  }, [receivers, send, attempt]);

  if (view === "progress") {
    return (
      <DialogSurface placement="center">
        <Box
          role="status"
          aria-label="Sending your result"
          sx={{ display: "flex", alignItems: "center", justifyContent: "center", padding: dp(24) }}
        >
          <Spinner color={colors.white} />
        </Box>
      </DialogSurface>
    );
  }
  const ok = view === "success";
  const color = ok ? markColors.right : markColors.wrong;
  const Icon = ok ? CheckCircleOutlineIcon : HighlightOffIcon;
  return (
    <DialogSurface placement="top">
      <DialogCard
        data-testid={ok ? "send-success" : "send-failure"}
        sx={{
          ...cardSize(350, 300),
          // as tall as its content at any text size: the failure view adds a row of buttons
          height: "auto",
          minHeight: dp(300),
          alignItems: "center",
          justifyContent: "space-evenly",
          gap: dp(8),
        }}
      >
        <Icon aria-hidden sx={{ fontSize: textDp(70), color }} />
        <Typography component="h2" sx={{ fontSize: textDp(22), fontWeight: 600, color: colors.black }}>
          {ok ? "SUCCESS!" : "Fail!"}
        </Typography>
        <Typography sx={{ fontSize: textDp(15), color: colors.black, textAlign: "center" }}>
          {ok ? "Your result test has been sent" : "Your result test has not sent"}
        </Typography>
        {ok ? null : (
          <Typography
            data-testid="send-failure-reason"
            sx={{ fontSize: textDp(15), color: colors.black, textAlign: "center" }}
          >
            {reason}
          </Typography>
        )}
        <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: dp(8) }}>
          <TextButton
            variant="contained"
            autoFocus
            onClick={close}
            sx={{
              backgroundColor: color,
              color: colors.white,
              minWidth: dp(160),
              borderRadius: dp(10),
              textTransform: "none",
              fontSize: textDp(16),
              "&:hover": { backgroundColor: color },
            }}
          >
            {ok ? "Done" : "Fail"}
          </TextButton>
          {ok ? null : (
            <TextButton
              variant="outlined"
              onClick={() => {
                setView("progress");
                setAttempt((count) => count + 1);
              }}
              sx={{
                color: colors.black,
                borderColor: color,
                borderRadius: dp(10),
                textTransform: "none",
                fontSize: textDp(16),
              }}
            >
              Try again
            </TextButton>
          )}
        </Box>
      </DialogCard>
    </DialogSurface>
  );
}
