import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import ListSubheader from "@mui/material/ListSubheader";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useEffect, useId, useState } from "react";
import { colors } from "../../common/ui/colors";
import { CheckIcon } from "../../common/ui/icons/check";
import { dp, minTapPx } from "../../common/ui/scale";
import { logger } from "../../log/logger";
import type { Level } from "../../model/records";
import type { RouteName } from "../../navigation";
import { platform } from "../../platform/platform";
import type { SettingName } from "../../providers/userState";

/** An entry of the home screen's menu below the levels: its label and the screen it opens. */
export interface HomeMenuEntry {
  readonly label: string;
  readonly route: RouteName;
}

/** A switch of the home screen's menu: its label and the setting it turns on and off. */
export interface HomeMenuSwitch {
  readonly label: string;
  readonly setting: SettingName;
}

/**
 * An entry of the menu that opens something other than a screen: listed only while `shown` answers
 * true (asked each time the menu opens).
 */
export interface HomeMenuAction {
  readonly label: string;
  shown(): Promise<boolean>;
  open(): void;
}

function isAction(entry: HomeMenuEntry | HomeMenuAction): entry is HomeMenuAction {
  return "open" in entry;
}

/** Every item keeps a finger-sized height, also where the window is wide. */
const itemSx = { minHeight: dp(48) } as const;

/** The entries below the levels, in menu order; a new screen reached from the menu adds one here. */
export const homeMenuEntries: readonly (HomeMenuEntry | HomeMenuAction)[] = [
  { label: "About", route: "aboutUs" },
  // The home screen makes the run of mistakes before the play screen shows it.
  { label: "Practise mistakes", route: "play" },
  { label: "My progress", route: "myProgress" },
  // Where the consent SDK asks for it, the user can always reopen their ad-privacy choices.
  {
    label: "Privacy choices",
    shown: () => platform().ads.privacyOptionsRequired(),
    open: () => {
      platform()
        .ads.showPrivacyOptionsForm()
        .catch((error: unknown) => logger.warn("The privacy options form could not be shown:", error));
    },
  },
];

/** The switches below the entries, in menu order; each keeps its setting with the others. */
export const homeMenuSwitches: readonly HomeMenuSwitch[] = [
  { label: "Check each answer", setting: "checkEachAnswer" },
  { label: "High contrast", setting: "highContrast" },
];

/** The entries to list: the screens, and the actions that say they are to be shown now. */
function useShownEntries(open: boolean, entries: readonly (HomeMenuEntry | HomeMenuAction)[]) {
  const [shownActions, setShownActions] = useState<ReadonlySet<HomeMenuAction>>(new Set());
  useEffect(() => {
    if (!open) return;
    let current = true;
    const actions = entries.filter(isAction);
    Promise.all(actions.map((action) => action.shown().catch(() => false))).then((answers) => {
      if (current) setShownActions(new Set(actions.filter((_, index) => answers[index])));
    });
    return () => {
      current = false;
    };
  }, [open, entries]);
  return entries.filter((entry) => !isAction(entry) || shownActions.has(entry));
}

export interface HomeMenuProps {
  open: boolean;
  anchorEl: HTMLElement | null;
  /** Where the menu is drawn (the app's frame). */
  container: HTMLElement | null;
  onClose: () => void;
  /** The levels to choose from, in catalogue order; none are listed when fewer than two. */
  levels: readonly Level[];
  /** Position of the current level in `levels`. */
  currentLevel: number;
  onChooseLevel: (index: number) => void;
  entries?: readonly (HomeMenuEntry | HomeMenuAction)[];
  onEntry: (entry: HomeMenuEntry) => void;
  /** The switches' values; without them no switch is listed. */
  settings?: Readonly<Record<SettingName, boolean>>;
  /** A switch was turned: the menu stays open, showing its new value. */
  onToggle?: (setting: SettingName) => void;
}

/**
 * The home screen's menu: the levels (the current one checked; choosing one makes it current), then
 * the screens of `entries`, then the switches (each a checkbox item that stays open when turned).
 * Arrow keys move through the items; the current level has the focus when the menu opens.
 */
export function HomeMenu({
  open,
  anchorEl,
  container,
  onClose,
  levels,
  currentLevel,
  onChooseLevel,
  entries = homeMenuEntries,
  onEntry,
  settings,
  onToggle,
}: HomeMenuProps) {
  const levelsHeading = useId();
  const showLevels = levels.length >= 2;
  const shownEntries = useShownEntries(open, entries);
  return (
    <Menu
      open={open}
      anchorEl={anchorEl}
      onClose={onClose}
      container={container}
      disableScrollLock
      // The menu lies over every route: it must be gone at once when its entry opens a screen.
      transitionDuration={{ enter: 150, exit: 0 }}
      // A landmark of its own: the app's navigation.
      slotProps={{ root: { role: "navigation", "aria-label": "Main menu" }, list: { "aria-label": "Menu" } }}
    >
      {showLevels ? (
        <ListSubheader role="none" id={levelsHeading} sx={{ lineHeight: "36px", color: colors.darkGrey }}>
          Levels
        </ListSubheader>
      ) : null}
      {showLevels
        ? levels.map((level, index) => {
            const current = index === currentLevel;
            return (
              <MenuItem
                // biome-ignore lint/suspicious/noArrayIndexKey: levels are positions in the catalogue
                key={index}
                role="menuitemradio"
                aria-checked={current}
                aria-describedby={levelsHeading}
                selected={current}
                sx={itemSx}
                onClick={() => onChooseLevel(index)}
              >
                <ListItemIcon sx={{ color: colors.accent }}>
                  {current ? <CheckIcon aria-hidden sx={{ fontSize: "1.25rem" }} /> : null}
                </ListItemIcon>
                <ListItemText>{level.name}</ListItemText>
              </MenuItem>
            );
          })
        : null}
      {showLevels && shownEntries.length > 0 ? <Divider /> : null}
      {shownEntries.map((entry) => (
        <MenuItem
          key={entry.label}
          sx={itemSx}
          onClick={() => {
            if (!isAction(entry)) return onEntry(entry);
            onClose();
            entry.open();
          }}
        >
          {entry.label}
        </MenuItem>
      ))}
      {settings === undefined ? null : <Divider />}
      {settings === undefined
        ? null
        : homeMenuSwitches.map(({ label, setting }) => (
            <MenuItem
              key={setting}
              role="menuitemcheckbox"
              aria-checked={settings[setting]}
              sx={{
                minHeight: `max(${minTapPx}px, ${dp(48)})`,
                justifyContent: "space-between",
                gap: dp(16),
              }}
              onClick={() => onToggle?.(setting)}
            >
              <ListItemText>{label}</ListItemText>
              <SwitchLook on={settings[setting]} />
            </MenuItem>
          ))}
    </Menu>
  );
}

/** A switch's track and thumb, drawn for the eye only (the item says on or off by itself). */
function SwitchLook({ on }: { on: boolean }) {
  return (
    <Box
      aria-hidden
      data-on={on}
      sx={{
        position: "relative",
        flex: "none",
        width: 36,
        height: 20,
        borderRadius: 10,
        boxSizing: "border-box",
        border: `2px solid ${on ? colors.accent : colors.darkGrey}`,
        backgroundColor: on ? colors.accent : "transparent",
      }}
    >
      <Box
        sx={{
          position: "absolute",
          top: 2,
          left: on ? 18 : 2,
          width: 12,
          height: 12,
          borderRadius: "50%",
          backgroundColor: on ? colors.white : colors.darkGrey,
        }}
      />
    </Box>
  );
}
