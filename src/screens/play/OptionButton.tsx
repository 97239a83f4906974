import type { ReactNode } from "react";
import { colors } from "../../common/ui";
import { dp, textDp } from "../../common/ui/scale";
import { TapBase } from "../../common/ui/TapBase";

export interface OptionButtonProps {
  /** The colour of the 1.5 wide border, which tells the option's state. */
  borderColor: string;
  /** The option is the chosen one. */
  pressed: boolean;
  /** Marked unavailable to assistive technology; taps still reach `onClick`, which ignores them. */
  inactive?: boolean;
  /** What the border tells ("right answer", …), for screen readers. */
  description?: string;
  onClick: () => void;
  children: ReactNode;
  /** A name for the border's meaning, for tests and styles. */
  "data-border"?: string;
}

/** One answer option of a question: a rounded box around the option's text. */
export function OptionButton({
  borderColor,
  pressed,
  inactive = false,
  description,
  onClick,
  children,
  "data-border": dataBorder,
}: OptionButtonProps) {
  return (
    <TapBase
      onClick={onClick}
      aria-pressed={pressed}
      aria-disabled={inactive || undefined}
      aria-description={description}
      data-border={dataBorder}
      sx={{
        justifyContent: "flex-start",
        textAlign: "left",
        width: "100%",
        boxSizing: "border-box",
        borderRadius: dp(20),
        border: `${dp(1.5)} solid ${borderColor}`,
        padding: `${dp(14)} ${dp(18)}`,
        fontSize: textDp(16),
        color: colors.black,
        fontFamily: "inherit",
      }}
    >
      {children}
    </TapBase>
  );
}
