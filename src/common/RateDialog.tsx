import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import type { RatingEvent } from "./ratingPrompt";

/** The rating prompt's content: the request and its three buttons, each handed to `choose`. */
export function RateDialog({ choose }: { choose: (word: string, event: RatingEvent) => void }) {
  return (
    <>
      <DialogTitle>Rate us</DialogTitle>
      <DialogContent dividers sx={{ padding: "24px" }}>
        This is a android app for learning English. Please rate us 5 stars and support our efforts in
        developing free apps for aspirants like you. Thanks!
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap" }}>
        <Button onClick={() => choose("Rate", "rate")}>Rate Now</Button>
        <Button onClick={() => choose("Later", "later")}>Later</Button>
        <Button onClick={() => choose("No", "no")}>Never</Button>
      </DialogActions>
    </>
  );
}
