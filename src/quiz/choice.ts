/**
 * The multiple-choice question: the stored `Question` record, whose options are its `answers`. The
 * learner's response names the chosen option by its id, so it holds whatever order the options are
 * shown in.
 */
import { Question } from "../model/records";
import { type Random, shuffled } from "./random";

export type ChoiceQuestion = Question;

export interface ChoiceResponse {
  readonly kind: "choice";
  readonly optionId: number;
}

/** How an option is marked once the question is answered (or scored). */
export type OptionMark = "right" | "wrong" | "plain";

/**
 * The position that the described members (`LevelState.listAnswer`, `Question.answerSelected`) and
 * the saved quiz run show for a question without an answer. Only those edges use it.
 */
export const noChoicePosition = 5;

/** The response that chooses option `optionId`. */
export function choose(optionId: number): ChoiceResponse {
  return { kind: "choice", optionId };
}

/** The response that chooses the option at `position` in the order shown; none when there is no such option. */
export function chooseAt(question: ChoiceQuestion, position: number): ChoiceResponse | undefined {
  const option = question.answers[position];
  return option === undefined ? undefined : choose(option.id);
}

/** The position of the chosen option in the order shown; undefined without a response (or a foreign option). */
export function chosenPosition(
  question: ChoiceQuestion,
  response: ChoiceResponse | undefined,
): number | undefined {
  if (response === undefined) return undefined;
  const position = question.answers.findIndex((option) => option.id === response.optionId);
  return position < 0 ? undefined : position;
}

/** Right when the chosen option is marked correct (a question may have several such options). */
export function isRightChoice(question: ChoiceQuestion, response: ChoiceResponse): boolean {
  return question.answers.some((option) => option.id === response.optionId && option.correct);
}

/**
 * Each option's mark, in the order shown: every correct option right, a chosen option that is not
 * correct wrong, the others plain. Without a response only the correct options are marked.
 */
export function optionMarks(question: ChoiceQuestion, response: ChoiceResponse | undefined): OptionMark[] {
  return question.answers.map((option) => {
    if (option.correct) return "right";
    return option.id === response?.optionId ? "wrong" : "plain";
  });
}

/** A copy of the question for one run, its options in the given order (the record is left alone). */
function withOptions(question: ChoiceQuestion, answers: Question["answers"]): ChoiceQuestion {
  return new Question(question.id, question.content, answers, question.quizId, question.pass, question.fail);
}

export const choiceRules = {
  isRight: isRightChoice,
  /** The run's own copy, its options in a new random order. */
  arrange: (question: ChoiceQuestion, random: Random) =>
    withOptions(question, shuffled(question.answers, random)),
  /** The option ids in the order shown. */
  partIds: (question: ChoiceQuestion) => question.answers.map((option) => option.id),
  /** The run's own copy with its options in the order of `ids`; null unless `ids` are exactly its options. */
  rearrange(question: ChoiceQuestion, ids: readonly number[]): ChoiceQuestion | null {
    const byId = new Map(question.answers.map((option) => [option.id, option]));
    const options = ids.map((id) => byId.get(id));
    if (ids.length !== byId.size || new Set(ids).size !== ids.length) return null;
    if (options.some((option) => option === undefined)) return null;
    return withOptions(question, options as Question["answers"]);
  },
  /** The saved form of a response: the chosen position in the order shown, or 5 for none. */
  toSaved: (question: ChoiceQuestion, response: ChoiceResponse | undefined): number =>
    chosenPosition(question, response) ?? noChoicePosition,
  /** The response of a saved position (5: none); throws on a position that is no option. */
  fromSaved(question: ChoiceQuestion, saved: number): ChoiceResponse | undefined {
    if (saved === noChoicePosition) return undefined;
    const response = chooseAt(question, saved);
    if (response === undefined) throw new RangeError(`The saved answer ${saved} is not an option`);
    return response;
  },
};
