/**
 * The quiz records: plain mutable structures without value equality. Fields that are set once are
 * constructor arguments, so a record cannot exist without them.
 */

export class Answer {
  constructor(
    public id: number,
    public content: string,
    public correct: boolean,
  ) {}
}

/** A multiple-choice question; its options are `answers`. */
export class Question {
  /** The question's kind among those a run can hold (not stored: every stored question is one). */
  readonly kind = "choice";
  /** Position of the chosen answer in the latest scored run, or 5 when it was not answered. Not stored. */
  answerSelected = 5;
  /** The chosen answer of the latest scored run was correct. Not stored. */
  isCorrect = false;

  constructor(
    public id: number,
    public content: string,
    public answers: Answer[],
    /** The quiz the question was downloaded for; 0 for challenge questions. */
    public quizId: number,
    public pass: number,
    public fail: number,
  ) {}
}

export class Quiz {
  constructor(
    public id: number,
    public name: string,
    public questionUrl: string | null,
    /** True while the quiz's questions are stored locally. */
    public downloaded = false,
    /** Number of questions stored for the quiz. */
    public length = 0,
    /** Correct answers of the latest scored run. */
    public score = 0,
  ) {}
}

export class Level {
  constructor(
    public id: number,
    public name: string,
    public urlQuizId: string | null,
    public urlQuizName: string | null,
    public quizs: Quiz[],
  ) {}
}

/** The report of one answer given in challenge mode. */
export class ChallengeAnswer {
  constructor(
    /** The id of the answered question. */
    public id: number,
    public correct: boolean,
  ) {}

  toJson(): { id: number; correct: boolean } {
    return { id: this.id, correct: this.correct };
  }
}
