/*
 * Draws one row of the quiz list and swaps the control at its right end as the quiz goes from idle
 * to downloading to downloaded. The row holds no download state: the parent passes the quiz and
 * the downloading flag in, and taps go back out through the callbacks. A tap layer lies under the
 * number and name, which let pointer events through and are hidden from assistive tech because the
 * layer's label already carries the name. The only state kept here is two refs that follow
 * keyboard focus, so that it survives a swap of controls.
 */
import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import { useEffect, useRef } from "react";
import { colors } from "../../common/ui/colors";
import { IconButton } from "../../common/ui/IconButton";
import { CloseIcon } from "../../common/ui/icons/close";
import { DownloadIcon } from "../../common/ui/icons/download";
import { dp, minTapPx, textBoxDp, textDp } from "../../common/ui/scale";
import { TapBase } from "../../common/ui/TapBase";
import type { Quiz } from "../../model/records";

/**
 * In viewBox units. With a stroke of 2.5 the ring reaches 11 + 1.25 = 12.25 from the centre, just
 * inside the 12.5 that the 25-unit box allows; a larger radius or stroke would soon be clipped.
 */
const ringRadius = 11;
/**
 * The circumference, about 69.12, serves as the dash length. An offset of the full length hides
 * the ring, and an offset of a tenth, about 6.91, leaves 90 % of it drawn.
 */
const ringLength = 2 * Math.PI * ringRadius;

/** The ring runs from empty to a fixed 90 % in 2 s, then stays there. */
const fillTo90 = keyframes`
  from { stroke-dashoffset: ${ringLength}; }
  to { stroke-dashoffset: ${ringLength * 0.1}; }
`;

export interface QuizRowProps {
  quiz: Quiz;
  /**
   * Zero-based position in the level's list; the disc shows it plus one, so index 0 reads 1.
   */
  index: number;
  /**
   * Takes precedence over the quiz's downloaded flag: while it is true the ring is shown, even for
   * a quiz already downloaded.
   */
  downloading: boolean;
  onOpen: () => void;
  onDownload: () => void;
  onCancel: () => void;
}

/** One quiz of the Categories tab: number disc, name, and the download icon, progress ring or score. */
export function QuizRow({ quiz, index, downloading, onOpen, onDownload, onCancel }: QuizRowProps) {
  // An unset flag counts as not downloaded.
  const downloaded = quiz.downloaded === true;
  const row = useRef<HTMLLIElement>(null);
  /** The keyboard focus is (or was, until its control went away) in this row. */
  const hadFocus = useRef(false);

  // The control that held the focus goes away when the row changes its look (download icon → ring →
  // score): the focus then moves to the control the row shows now instead of falling out of the list.
  const look = downloading ? "downloading" : downloaded ? "downloaded" : "idle";
  // Starts at the first look, so the effect returns early on mount and a newly drawn row does not
  // pull the focus to itself.
  const shownLook = useRef(look);
  useEffect(() => {
    if (shownLook.current === look) return;
    shownLook.current = look;
    const active = document.activeElement;
    // Focus moves only if this row had it and nothing else holds it now; a control the user has
    // since moved to keeps it.
    if (!hadFocus.current || (active !== null && active !== document.body)) return;
    // Each look marks one control with this attribute: the download button, the cancel button or
    // the tap layer. The effect runs after the new look is in the DOM, so the query finds the new
    // control.
    row.current?.querySelector<HTMLElement>("[data-row-focus]")?.focus();
  }, [look]);

  return (
    <Box
      component="li"
      ref={row}
      onFocus={() => {
        // React's focus events bubble, so focus on any control inside the row sets this.
        hadFocus.current = true;
      }}
      onBlur={(event) => {
        // A null target means that focus went to no other element, as can happen when the focused
        // control is removed. The flag is then left as it was, since the effect above relies on
        // it. Otherwise it stays true only if the new target is inside this row.
        if (event.relatedTarget !== null)
          hadFocus.current = row.current?.contains(event.relatedTarget) ?? false;
      }}
      sx={{ position: "relative", display: "flex", alignItems: "center", padding: `${dp(8)} ${dp(16)}` }}
    >
      <TapBase
        data-row-focus={(downloaded && !downloading) || undefined}
        aria-label={downloaded ? `Play ${quiz.name}` : quiz.name}
        aria-disabled={!downloaded || downloading}
        tabIndex={downloaded ? 0 : -1}
        onClick={onOpen}
        sx={{ position: "absolute", inset: 0 }}
      />
      <Box
        aria-hidden
        sx={{
          flex: "none",
          // the number grows with the text size, its circle with it
          width: textBoxDp(50),
          height: textBoxDp(50),
          borderRadius: "50%",
          background: colors.accent,
          color: colors.white,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: textDp(26),
          fontWeight: 700,
          pointerEvents: "none",
        }}
      >
        {index + 1}
      </Box>
      <Box sx={{ width: dp(10), flex: "none" }} />
      <Box
        component="span"
        aria-hidden
        sx={{
          flex: 1,
          fontSize: textDp(18),
          color: colors.black,
          overflowWrap: "anywhere",
          pointerEvents: "none",
        }}
      >
        {quiz.name}
      </Box>
      <Box sx={{ flex: "none", position: "relative", marginLeft: dp(8) }}>
        {downloading ? (
          <DownloadProgress name={quiz.name} onCancel={onCancel} />
        ) : downloaded ? (
          <Box
            component="span"
            role="status"
            aria-label={`Score ${quiz.score} of ${quiz.length}`}
            sx={{ fontSize: textDp(18), color: colors.black, pointerEvents: "none" }}
          >
            {quiz.score}/{quiz.length}
          </Box>
        ) : (
          <IconButton
            data-row-focus
            aria-label={`Download ${quiz.name}`}
            onClick={onDownload}
            sx={{ padding: dp(4) }}
          >
            <DownloadIcon sx={{ fontSize: textDp(30), color: colors.downloadIcon }} />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

/**
 * The ring shows elapsed time, not bytes received: it is given no progress figure, and it
 * disappears when the parent clears the downloading flag. The circle's resting offset equals the
 * animation's last keyframe, so the ring does not jump back when the 2 s are over.
 */
function DownloadProgress({ name, onCancel }: { name: string; onCancel: () => void }) {
  // Used both as dp and as the viewBox side, so one SVG unit is drawn as one dp.
  const size = 25;
  const centre = size / 2;
  return (
    <Box
      sx={{
        position: "relative",
        width: dp(size),
        height: dp(size),
        marginRight: dp(2),
        borderRadius: "50%",
        background: colors.white,
      }}
    >
      <Box
        component="svg"
        role="progressbar"
        aria-label={`Downloading ${name}`}
        viewBox={`0 0 ${size} ${size}`}
        sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", transform: "rotate(-90deg)" }}
      >
        <Box
          component="circle"
          cx={centre}
          cy={centre}
          r={ringRadius}
          fill="none"
          stroke={colors.ring}
          strokeWidth={2.5}
          strokeDasharray={ringLength}
          sx={{ strokeDashoffset: ringLength * 0.1, animation: `${fillTo90} 2s linear` }}
        />
      </Box>
      <IconButton
        data-row-focus
        aria-label={`Cancel download of ${name}`}
        onClick={onCancel}
        sx={{
          // A tap target of at least 48 × 48 centred on the small ring.
          position: "absolute",
          top: "50%",
          left: "50%",
          transform: "translate(-50%, -50%)",
          width: `max(${minTapPx}px, ${dp(size)})`,
          height: `max(${minTapPx}px, ${dp(size)})`,
          padding: 0,
        }}
      >
        <CloseIcon sx={{ fontSize: textDp(10), color: colors.ring }} />
      </IconButton>
    </Box>
  );
}
