/*
 * Portals a MUI Dialog into the route's own layer instead of the document body, so the layer's
 * visibility and inert state reach the dialog too. Both ways of dismissing it end in entry.close,
 * which takes the entry off the navigator's stack.
 */
import Dialog from "@mui/material/Dialog";
import type { DialogEntry } from "./navigatorController";

/** A dialog route of the navigator: the modal frame over its layer, with the route's content. */
export function DialogRoute({
  entry,
  host,
  enforceFocus,
}: {
  entry: DialogEntry;
  host: HTMLElement;
  enforceFocus: boolean;
}) {
  const { options } = entry;
  return (
    <Dialog
      open
      container={host}
      disableEnforceFocus={!enforceFocus}
      disableScrollLock
      transitionDuration={{ enter: 150, exit: 0 }}
      sx={{ position: "absolute", pointerEvents: "auto" }}
      slotProps={{
        backdrop: { sx: { position: "absolute" } },
        paper: { "aria-label": options.label, sx: options.paperSx },
      }}
      onClose={(_event, reason) => {
        if (reason === "backdropClick" && options.barrierDismissible) entry.close();
        // Only an explicit false blocks Escape: undefined still closes, whereas the backdrop needs
        // a truthy barrierDismissible.
        if (reason === "escapeKeyDown" && options.backDismissible !== false) entry.close();
      }}
    >
      {entry.render(entry.close)}
    </Dialog>
  );
}
