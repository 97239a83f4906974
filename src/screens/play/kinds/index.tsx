/**
 * The views of each question kind, chosen by the question's `kind`: how the play screen takes a
 * response, how the result's review shows it, and what is read aloud after the question's text. A
 * new kind adds its module beside `choice.tsx` and one case to each switch below.
 */
import type { QuizQuestion, QuizResponse } from "../../../quiz";
import { ChoiceAnswers, ChoiceReview, choiceSpeech } from "./choice";

/**
 * The answering part of the play screen for the current question; `marked`: the response is
 * marked right or wrong at once, the right answer shown, and no other response is taken.
 */
export function AnswerArea({
  question,
  response,
  marked,
  onRespond,
}: {
  question: QuizQuestion;
  response: QuizResponse | undefined;
  marked?: boolean;
  onRespond: (response: QuizResponse) => void;
}) {
  switch (question.kind) {
    case "choice":
      return <ChoiceAnswers question={question} response={response} marked={marked} onRespond={onRespond} />;
  }
}

/** The review of one scored question's response. */
export function ReviewArea({
  question,
  response,
}: {
  question: QuizQuestion;
  response: QuizResponse | undefined;
}) {
  switch (question.kind) {
    case "choice":
      return <ChoiceReview question={question} response={response} />;
  }
}

/** What is read aloud after the question's text. */
export function spokenParts(question: QuizQuestion): string[] {
  switch (question.kind) {
    case "choice":
      return choiceSpeech(question);
  }
}
