import Box from "@mui/material/Box";
import InputBase from "@mui/material/InputBase";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useRef } from "react";
import { colors, IconButton } from "../../common/ui";
import { CloseIcon } from "../../common/ui/icons/close";
import { dp, minTapPx, textDp } from "../../common/ui/scale";
import { focusRing } from "../../common/ui/TapBase";

export interface EmailTagFieldProps {
  tags: readonly string[];
  line: string;
  /** The text under the line: the field error or the network message; empty for none. */
  errorText: string;
  onLineChange: (value: string) => void;
  /** A text pasted into the line (a list of addresses keeps its new lines here). */
  onPaste: (text: string) => void;
  onSubmit: () => void;
  onRemove: (index: number) => void;
  /** Accessible name of the text line. */
  label: string;
}

/** Addresses as chips, one per line, above the text line where the next one is typed. */
export function EmailTagField({
  tags,
  line,
  errorText,
  onLineChange,
  onPaste,
  onSubmit,
  onRemove,
  label,
}: EmailTagFieldProps) {
  const errorId = useId();
  const area = useRef<HTMLDivElement>(null);
  const count = useRef(tags.length);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // When a tag is added, keep the newest one in view.
    if (tags.length > count.current) {
      const newest = area.current?.querySelector<HTMLElement>("[data-tag]:last-of-type");
      newest?.scrollIntoView?.({ block: "nearest" });
    }
    count.current = tags.length;
  }, [tags.length]);

  return (
    <Box sx={{ width: dp(250), maxWidth: "100%" }}>
      <Box
        ref={area}
        data-testid="tag-area"
        sx={{
          // However small the window, room for a whole chip and the text line under it.
          minHeight: `max(${dp(30)}, ${minTapPx}px)`,
          maxHeight: `max(${dp(80)}, ${2 * minTapPx + 12}px)`,
          overflowY: "auto",
          overflowX: "hidden",
        }}
      >
        <Box component="ul" aria-label="Receivers" sx={{ listStyle: "none", margin: 0, padding: 0 }}>
          {tags.map((tag, index) => (
            <Box
              component="li"
              // biome-ignore lint/suspicious/noArrayIndexKey: the same address may be listed twice
              key={`${index}-${tag}`}
              data-tag
              sx={{
                display: "flex",
                alignItems: "center",
                border: `${dp(1)} solid ${colors.chipBorder}`,
                borderRadius: dp(20),
                paddingLeft: dp(10),
                marginBottom: dp(4),
                maxWidth: "100%",
                boxSizing: "border-box",
              }}
            >
              <Typography
                title={tag}
                // A long address wraps inside its chip rather than losing its end, at any text size.
                sx={{
                  flex: 1,
                  minWidth: 0,
                  overflowWrap: "anywhere",
                  fontSize: textDp(14),
                  color: colors.black,
                }}
              >
                {tag}
              </Typography>
              <IconButton
                aria-label={`Remove ${tag}`}
                size="small"
                onClick={() => {
                  onRemove(index);
                  // The chip's button goes with it: the focus goes on to the text line.
                  input.current?.focus();
                }}
              >
                <CloseIcon sx={{ fontSize: textDp(14) }} />
              </IconButton>
            </Box>
          ))}
        </Box>
        <InputBase
          autoFocus
          inputRef={input}
          value={line}
          placeholder="email"
          onChange={(event) => onLineChange(event.target.value)}
          onPaste={(event) => {
            // The line would drop a pasted list's new lines: the list is split here instead.
            const text = event.clipboardData.getData("text");
            if (!/[\s,;]/.test(text.trim())) return;
            event.preventDefault();
            onPaste(text);
          }}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              event.preventDefault();
              onSubmit();
            }
          }}
          inputProps={{
            "aria-label": label,
            "aria-describedby": errorId,
            "aria-invalid": errorText !== "",
            enterKeyHint: "done",
            autoCapitalize: "none",
            autoCorrect: "off",
            spellCheck: false,
            inputMode: "email",
          }}
          sx={{
            width: "100%",
            fontSize: textDp(15),
            borderRadius: dp(4),
            "& input::placeholder": { color: colors.placeholder, opacity: 1 },
            // The app's focus ring, drawn inside the line, since the scrolling tag area clips outside it.
            "&.Mui-focused": { ...focusRing, outlineOffset: "-2px" },
          }}
        />
      </Box>
      <Typography
        id={errorId}
        role="alert"
        data-testid="tag-error"
        sx={{ minHeight: dp(18), fontSize: textDp(12), color: colors.error }}
      >
        {errorText}
      </Typography>
    </Box>
  );
}
