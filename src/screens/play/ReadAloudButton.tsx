import { useEffect, useRef, useState } from "react";
import { colors } from "../../common/ui/colors";
import { IconButton } from "../../common/ui/IconButton";
import { StopIcon } from "../../common/ui/icons/stop";
import { VolumeUpIcon } from "../../common/ui/icons/volumeUp";
import { dp } from "../../common/ui/scale";
import { platform } from "../../platform/platform";
import type { QuizQuestion } from "../../quiz";
import { spokenParts } from "./kinds";

/** What is read aloud for a question: its text, with each blank spoken as "blank", then its options in the order shown. */
export function speechTexts(question: QuizQuestion): string[] {
  return [question.content.replace(/_{2,}/g, "blank"), ...spokenParts(question)];
}

/**
 * The speaker button: reads the question and its options aloud, or stops the reading. It is absent
 * where no English voice exists. Reading stops when the question changes or the screen closes.
 */
export function ReadAloudButton({ question }: { question: QuizQuestion }) {
  const speech = platform().speech;
  const [available, setAvailable] = useState(false);
  const [speaking, setSpeaking] = useState(false);
  /** Raised for every reading and every change of question: an older reading's end changes nothing. */
  const reading = useRef(0);

  useEffect(() => {
    let live = true;
    speech
      .hasEnglishVoice()
      .then((has) => {
        if (live) setAvailable(has);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [speech]);

  useEffect(() => {
    void question;
    return () => {
      reading.current += 1;
      setSpeaking(false);
      void speech.stop().catch(() => {});
    };
  }, [speech, question]);

  if (!available) return null;

  const toggle = () => {
    const mine = ++reading.current;
    if (speaking) {
      setSpeaking(false);
      void speech.stop().catch(() => {});
      return;
    }
    setSpeaking(true);
    speech
      .speak(speechTexts(question))
      .catch(() => {})
      .finally(() => {
        if (reading.current === mine) setSpeaking(false);
      });
  };

  const Icon = speaking ? StopIcon : VolumeUpIcon;
  return (
    <IconButton
      aria-label={speaking ? "Stop reading" : "Read aloud"}
      onClick={toggle}
      sx={{ color: colors.white, minWidth: dp(48), minHeight: dp(48), marginLeft: "auto" }}
    >
      <Icon sx={{ fontSize: dp(26) }} />
    </IconButton>
  );
}
