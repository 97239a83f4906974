import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";

export interface HomeMenuProps {
  open: boolean;
  anchorEl: HTMLElement | null;
  container: HTMLElement | null;
  onClose: () => void;
  onAbout: () => void;
}

/** The home screen's menu under its app-bar button: "About". */
export function HomeMenu({ open, anchorEl, container, onClose, onAbout }: HomeMenuProps) {
  return (
    <Menu
      open={open}
      anchorEl={anchorEl}
      onClose={onClose}
      container={container}
      disableScrollLock
      // The menu lies over every route: it must be gone at once when its entry opens a screen.
      transitionDuration={{ enter: 150, exit: 0 }}
    >
      <MenuItem onClick={onAbout}>About</MenuItem>
    </Menu>
  );
}
