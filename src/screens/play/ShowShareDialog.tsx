import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useEffect, useReducer, useRef } from "react";
import isEmail from "validator/lib/isEmail";
import { colors, StadiumButton } from "../../common/ui";
import { dp } from "../../common/ui/scale";
import { routeObserver } from "../../model/appRouteObserver";
import { CustomActionName } from "../../model/customActionName";
import { platform } from "../../platform/platform";
import { useLevelState } from "../../providers/stateScope";
import { useNavigator } from "../navigator";
import { bareDialog, DialogCard, DialogSurface } from "./DialogSurface";
import { EmailTagField } from "./EmailTagField";
import { SuccessDialog } from "./SuccessDialog";
import {
  afterNoNetwork,
  emptyTagField,
  invalidEmailMessage,
  noInternetMessage,
  removeTag,
  submitLine,
  type TagFieldState,
  typeLine,
} from "./tagRules";

/** The receivers that "Send" mails to: the tags, plus the typed line when it is an address. */
export function receiversOf(field: TagFieldState): string[] {
  const receivers = [...field.tags];
  const typed = field.line.trim();
  if (typed !== "" && isEmail(typed)) receivers.push(typed);
  return receivers;
}

/** The share result dialog: collects addresses and hands over to the sending dialog. */
export function ShowShareDialog({ close }: { close: () => void }) {
  const levelState = useLevelState();
  const navigator = useNavigator();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const field = useRef<TagFieldState>(emptyTagField);
  const connected = useRef(true);
  const checking = useRef(false);
  const open = useRef(false);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const update = (next: TagFieldState) => {
    field.current = next;
    redraw();
  };

  const send = async () => {
    if (field.current.error || checking.current) return;
    const receivers = receiversOf(field.current);
    if (receivers.length === 0) {
      update({ ...field.current, error: invalidEmailMessage });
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
      connected.current = false;
      update(afterNoNetwork(field.current));
      return;
    }
    close();
    navigator.showDialog(
      (closeSending) => (
        <SuccessDialog
          receivers={receivers}
          send={(list) => levelState.sendEmail(list)}
          close={closeSending}
        />
      ),
      bareDialog({ barrierDismissible: true, label: "Sending your result" }),
    );
    routeObserver()?.logCustomAction(CustomActionName.click, { click_id: "send email" });
  };

  const state = field.current;
  const errorText = connected.current ? (state.error ?? "") : noInternetMessage;
  const content = levelState.resultContent();

  return (
    <DialogSurface placement="top">
      <DialogCard sx={{ width: dp(350), minHeight: dp(300) }}>
        <Box sx={{ display: "flex", alignItems: "flex-start", gap: dp(12) }}>
          <Typography component="span" sx={{ fontSize: dp(16), lineHeight: dp(30), color: colors.black }}>
            To:
          </Typography>
          <EmailTagField
            label="To"
            tags={state.tags}
            line={state.line}
            errorText={errorText}
            onLineChange={(value) => update(typeLine(field.current, value))}
            onSubmit={() => update(submitLine(field.current))}
            onRemove={(index) => update(removeTag(field.current, index))}
          />
        </Box>
        <Divider sx={{ marginY: dp(8) }} />
        <Typography sx={{ fontWeight: 500, fontSize: dp(16), color: colors.black }}>Subject</Typography>
        <Typography
          data-testid="share-subject"
          sx={{ fontSize: dp(15), color: colors.shareText, marginBottom: dp(8) }}
        >
          {levelState.quizName}
        </Typography>
        <Typography sx={{ fontWeight: 500, fontSize: dp(16), color: colors.black }}>Content</Typography>
        <Typography data-testid="share-content" sx={{ fontSize: dp(15), color: colors.shareText }}>
          {content}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: dp(8), marginTop: dp(12) }}>
          <Button onClick={close} sx={{ textTransform: "none", fontSize: dp(16), color: colors.black }}>
            Cancel
          </Button>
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
