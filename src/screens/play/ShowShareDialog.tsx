import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { colors, StadiumButton, TextButton } from "../../common/ui";
import { dp, textDp } from "../../common/ui/scale";
import { routeObserver } from "../../model/appRouteObserver";
import { CustomActionName } from "../../model/customActionName";
import type { NavigatorHandle } from "../../navigation";
import { platform } from "../../platform/platform";
import { LevelState } from "../../providers/levelState";
import { useLevelState, useStateScope } from "../../providers/stateScope";
import { useNavigator } from "../navigator";
import { bareDialog, DialogCard, DialogSurface } from "./DialogSurface";
import { EmailTagField } from "./EmailTagField";
import { SuccessDialog } from "./SuccessDialog";
import {
  afterNoNetwork,
  emptyTagField,
  noInternetMessage,
  pasteText,
  receiversError,
  receiversOf,
  removeTag,
  submitLine,
  type TagFieldState,
  typeLine,
} from "./tagRules";

/**
 * Opens the share result dialog over the result screen (a tap outside closes it), with `tags` as
 * its first addresses: after a failed send they come back for the user to correct and send again.
 */
export function openShareDialog(navigator: NavigatorHandle, tags: readonly string[] = []): void {
  navigator.showDialog(
    (close) => <ShowShareDialog close={close} initialTags={tags} />,
    bareDialog({ barrierDismissible: true, label: "Share your result" }),
  );
}

/** The share result dialog: collects addresses and hands over to the sending dialog. */
export function ShowShareDialog({
  close,
  initialTags = [],
}: {
  close: () => void;
  initialTags?: readonly string[];
}) {
  const levelState = useStateScope().get(LevelState);
  const quizName = useLevelState((state) => state.quizName);
  const content = useLevelState((state) => state.resultContent());
  const navigator = useNavigator();
  const [field, setField] = useState<TagFieldState>(() => ({ ...emptyTagField, tags: initialTags }));
  const [connected, setConnected] = useState(true);
  /** A send is checking the connection: a second tap waits for it. */
  const checking = useRef(false);
  const open = useRef(false);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const send = async () => {
    if (field.error || checking.current) return;
    const receivers = receiversOf(field);
    const refused = receiversError(receivers);
    if (refused !== null) {
      setField((state) => ({ ...state, error: refused }));
      return;
    }
    checking.current = true;
    let connection: string;
    try {
      connection = await platform().connectivity.checkConnectivity();
    } catch {
      // An unknown network state does not block the send; a failed send shows its own view.
      connection = "other";
    }
    if (!open.current) return;
    if (connection === "none") {
      checking.current = false;
      setConnected(false);
      setField(afterNoNetwork);
      return;
    }
    close();
    let failed = false;
    const sending = navigator.showDialog(
      (closeSending) => (
        <SuccessDialog
          receivers={receivers}
          send={(list) => levelState.sendEmail(list)}
          close={closeSending}
          onFailureShown={() => {
            failed = true;
          }}
        />
      ),
      bareDialog({ barrierDismissible: true, label: "Sending your result" }),
    );
    // Once the user has seen why the send failed, the addresses come back to be corrected.
    void sending.closed.then(() => {
      if (failed) openShareDialog(navigator, receivers);
    });
    routeObserver()?.logCustomAction(CustomActionName.click, { click_id: "send email" });
  };

  const errorText = connected ? (field.error ?? "") : noInternetMessage;

  return (
    <DialogSurface placement="top">
      {/* The box keeps its size; what does not fit (many chips, a long content) scrolls inside it. */}
      <DialogCard sx={{ width: dp(350), height: dp(300), overflowY: "auto" }}>
        <Box sx={{ display: "flex", alignItems: "flex-start", gap: dp(12) }}>
          <Typography component="span" sx={{ fontSize: textDp(16), lineHeight: dp(30), color: colors.black }}>
            To:
          </Typography>
          <EmailTagField
            label="To"
            tags={field.tags}
            line={field.line}
            errorText={errorText}
            onLineChange={(value) => setField((current) => typeLine(current, value))}
            onPaste={(text) => setField((current) => pasteText(current, text))}
            onSubmit={() => setField(submitLine)}
            onRemove={(index) => setField((current) => removeTag(current, index))}
          />
        </Box>
        <Divider sx={{ marginY: dp(8) }} />
        <Typography sx={{ fontWeight: 500, fontSize: textDp(16), color: colors.black }}>Subject</Typography>
        <Typography
          data-testid="share-subject"
          sx={{ fontSize: textDp(15), color: colors.shareText, marginBottom: dp(8) }}
        >
          {quizName}
        </Typography>
        <Typography sx={{ fontWeight: 500, fontSize: textDp(16), color: colors.black }}>Content</Typography>
        <Typography data-testid="share-content" sx={{ fontSize: textDp(15), color: colors.shareText }}>
          {content}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: dp(8), marginTop: dp(12) }}>
          <TextButton
            onClick={close}
            sx={{ textTransform: "none", fontSize: textDp(16), color: colors.black }}
          >
            Cancel
          </TextButton>
          <StadiumButton
            height={40}
            fontSize={16}
            fontWeight={500}
            radius={10}
            background={colors.ring}
            fullWidth={false}
            onClick={() => void send()}
          >
            Send
          </StadiumButton>
        </Box>
      </DialogCard>
    </DialogSurface>
  );
}
