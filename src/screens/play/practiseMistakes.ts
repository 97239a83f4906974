import { showNotificationDialog } from "../../common/dialogPort";
import type { NavigatorHandle } from "../../navigation";
import type { LevelState } from "../../providers/levelState";

/**
 * Starts a run of the learner's mistakes and opens it, or says kindly that there are none (or that
 * those left are in quizzes no longer downloaded).
 * `beforeOpen` runs between the two (the result screen goes home first, so that leaving the run
 * returns there rather than to the result of another run).
 */
export function practiseMistakes(
  levelState: LevelState,
  navigator: NavigatorHandle,
  beforeOpen?: () => void,
): void {
  if (levelState.startPractice()) {
    beforeOpen?.();
    navigator.pushNamed("play");
    return;
  }
  // The kind words only when nothing is left: mistakes may wait in quizzes no longer downloaded.
  const left = levelState.mistakesLeft();
  if (left > 0) {
    showNotificationDialog(navigator, {
      title: "Mistakes out of reach",
      content: `${left === 1 ? "A question" : `${left} questions`} you answered wrong ${left === 1 ? "is" : "are"} in quizzes that are no longer downloaded. Download them again to practise ${left === 1 ? "it" : "them"}.`,
      btnTextRight: "OK",
    });
    return;
  }
  showNotificationDialog(navigator, {
    title: "No mistakes to practise",
    content:
      "Well done: every question you answered wrong has since been answered right twice in a row. New mistakes from quizzes and Challenge Mode will wait for you here.",
    btnTextRight: "OK",
  });
}
