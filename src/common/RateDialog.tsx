/*
 * Draws the rating request and reports the pressed button through `choose`, leaving closing and
 * any follow-up to the caller.
 */
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import type { RatingEvent } from "./ratingPrompt";
import { TextButton } from "./ui/buttons";

/** The rating prompt's content: the request and its three buttons, each handed to `choose`. */
export function RateDialog({ choose }: { choose: (word: string, event: RatingEvent) => void }) {
  // The labels differ from what is passed on: "Rate Now" gives "Rate" with the event "rate", and
  // "Never" gives "No" with "no". Changing a label therefore leaves the reported values alone.
  return (
    <>
      <DialogTitle>Rate us</DialogTitle>
      <DialogContent dividers sx={{ padding: "24px" }}>
        This is a android app for learning English. Please rate us 5 stars and support our efforts in
        developing free apps for aspirants like you. Thanks!
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap" }}>
        <TextButton onClick={() => choose("Rate", "rate")}>Rate Now</TextButton>
        <TextButton onClick={() => choose("Later", "later")}>Later</TextButton>
        <TextButton onClick={() => choose("No", "no")}>Never</TextButton>
      </DialogActions>
    </>
  );
}
