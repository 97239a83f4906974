import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { colors, StadiumButton, TextButton } from "../../common/ui";
import { dp, textDp } from "../../common/ui/scale";
import { useVisibleFrameHeight } from "../../common/ui/visibleHeight";
import { logger } from "../../log/logger";
import { routeObserver } from "../../model/appRouteObserver";
import { CustomActionName } from "../../model/customActionName";
import { errorText as describeError } from "../../model/errorText";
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

/** The space the top surface leaves above and below the box, in design units. */
const topSpace = 56 + 16;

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

  /** Whether the device has a share sheet, which then offers the same message to any other app. */
  const [canShare, setCanShare] = useState(false);

  useEffect(() => {
    open.current = true;
    platform()
      .share.canShare()
      .then(
        (can) => {
          if (open.current) setCanShare(can);
        },
        () => {},
      );
    return () => {
      open.current = false;
    };
  }, []);

  const shareElsewhere = () => {
    platform()
      .share.share({ title: quizName, text: content })
      .catch((error: unknown) => logger.warn("The share sheet could not be opened:", describeError(error)));
  };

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
          onOutcomeShown={(sent) => {
            failed = !sent;
          }}
        />
      ),
      bareDialog({ barrierDismissible: true, label: "Sending your result" }),
    );
    // Once the user has seen why the last try failed, the addresses come back to be corrected.
    void sending.closed.then(() => {
      if (failed) openShareDialog(navigator, receivers);
    });
    routeObserver()?.logCustomAction(CustomActionName.click, { click_id: "send email" });
  };

  const errorText = connected ? (field.error ?? "") : noInternetMessage;
  const visibleHeight = useVisibleFrameHeight();

  return (
    <DialogSurface placement="top">
      {/*
       * The box is as tall as its content, and never taller than what the window shows below its
       * top (an open keyboard included): then the addresses, subject and content scroll, and the
       * buttons stay in view under them.
       */}
      <DialogCard
        data-testid="share-card"
        sx={{
          width: dp(350),
          maxHeight: Number.isFinite(visibleHeight) ? `calc(${visibleHeight}px - ${dp(topSpace)})` : "none",
        }}
      >
        <Box data-testid="share-body" sx={{ flex: "0 1 auto", minHeight: 0, overflowY: "auto" }}>
          <Box sx={{ display: "flex", alignItems: "flex-start", gap: dp(12) }}>
            <Typography
              component="span"
              sx={{ fontSize: textDp(16), lineHeight: dp(30), color: colors.black }}
            >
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
        </Box>
        <Box
          sx={{
            display: "flex",
            flexShrink: 0,
            flexWrap: "wrap",
            justifyContent: "flex-end",
            gap: dp(8),
            marginTop: dp(12),
          }}
        >
          {canShare ? (
            <TextButton
              onClick={shareElsewhere}
              sx={{ textTransform: "none", fontSize: textDp(16), color: colors.black, marginRight: "auto" }}
            >
              Other apps
            </TextButton>
          ) : null}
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
