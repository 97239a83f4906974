/**
 * The typed client of the quiz server: one method per endpoint, each building its URL under
 * `apiBaseUrl()`, signing and sending it through `ApiService` and reading the answer with the
 * strict readers into the app's records. Each returns the value or the problem with its kind.
 *
 * URLs are the base followed directly by the endpoint and its query; values are inserted as they
 * are (no percent-encoding), and the whole text is then parsed as a URL.
 */
import { apiBaseUrl } from "../configs/config";
import { asObject, type JsonObject } from "../contract/json";
import {
  type AnswerReport,
  endpoints,
  queryNames,
  type ResultMailBody,
  readLevelEntries,
  readQuestionPage,
  readQuizEntries,
  readQuizQuestionObjects,
} from "../contract/wire";
import { explanationsFromJson, levelFromJson, questionFromJson, quizFromJson } from "../model/json";
import { badBody, failure, type Outcome, success } from "../model/quizServerProblem";
import type { Level, Question, Quiz } from "../model/records";
import { type ApiResponse, ApiService, HTTPMethod } from "./apiService";

/**
 * One entry of a list answer, read when called: a list that is stored or reported entry by entry
 * keeps what came before a malformed entry, whose outcome is then a `badBody` problem.
 */
export type Entry<T> = () => Outcome<T>;

/** The questions of a quiz or of a challenge page, with each one's explanation (null: none). */
export interface ReadQuestions {
  readonly questions: Question[];
  readonly explanations: (string | null)[];
}

/** A challenge page: the category's question count, read at once, and its questions, read when asked. */
export interface ChallengePage {
  readonly count: number;
  readonly questions: () => Outcome<ReadQuestions>;
}

/** The URL of an endpoint with its query, as sent. */
export const quizServerUrl = {
  categories: (categoryName: string) =>
    `${apiBaseUrl()}${endpoints.categories}?${queryNames.categoryName}=${categoryName}`,
  quizzes: (levelId: number) => `${apiBaseUrl()}${endpoints.quizzes}?${queryNames.categoryId}=${levelId}`,
  quizQuestions: (quizId: number) => `${apiBaseUrl()}${endpoints.questions}?${queryNames.quizId}=${quizId}`,
  challengePage: (categoryName: string, page: number) =>
    `${apiBaseUrl()}${endpoints.questions}?${queryNames.categoryName}=${categoryName}&${queryNames.page}=${page}`,
  answerReports: () => `${apiBaseUrl()}${endpoints.answerReports}`,
  resultMail: () => `${apiBaseUrl()}${endpoints.resultMail}`,
};

/** `read` applied to a successful answer; a shape it refuses is a `badBody` problem naming the member. */
function readAnswer<T>(status: number, read: () => T): Outcome<T> {
  try {
    return success(read());
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    return failure(badBody(status, false, error));
  }
}

/** GETs `url` (empty body, no extra headers) and reads the answer's JSON with `read`. */
async function getAnswer<T>(
  service: ApiService,
  url: string,
  read: (body: unknown, status: number) => T,
): Promise<Outcome<T>> {
  const outcome = await service.request(HTTPMethod.GET, url, {}, {});
  if (!outcome.ok) return outcome;
  const response: ApiResponse = outcome.value;
  let body: unknown;
  try {
    body = response.json();
  } catch (error) {
    return failure(badBody(response.statusCode, true, error));
  }
  return readAnswer(response.statusCode, () => read(body, response.statusCode));
}

/** Sends a request whose answer is not read. */
async function send(
  service: ApiService,
  method: HTTPMethod,
  url: string,
  body: unknown,
): Promise<Outcome<void>> {
  const outcome = await service.request(method, url, body, {});
  return outcome.ok ? success(undefined) : outcome;
}

/** Entries that read each element of `list` with `read` when called; `what` names the list in messages. */
function entries<T>(
  status: number,
  list: unknown[],
  what: string,
  read: (json: JsonObject) => T,
): Entry<T>[] {
  return list.map(
    (element, index) => () => readAnswer(status, () => read(asObject(element, `"${what}"[${index}]`))),
  );
}

/** Reads every explanation before the questions, so a malformed explanation is named whatever the questions hold. */
function readQuestions(list: JsonObject[], quizId: number): ReadQuestions {
  const explanations = explanationsFromJson(list);
  return { questions: list.map((json) => questionFromJson(json, quizId)), explanations };
}

/** The quiz server's endpoints; each call signs and sends one request through a fresh `ApiService`. */
export class QuizServer {
  /** `timeoutMillis`: the whole request's time-out (the HTTP client's own, unless given). */
  constructor(private readonly options: { timeoutMillis?: number } = {}) {}

  private service(): ApiService {
    return new ApiService(this.options);
  }

  /** The levels of the category `categoryName`, each without its quizzes, read entry by entry. */
  levels(categoryName: string): Promise<Outcome<Entry<Level>[]>> {
    return getAnswer(this.service(), quizServerUrl.categories(categoryName), (body, status) =>
      entries(status, readLevelEntries(body), "categories", (json) => levelFromJson(json, [])),
    );
  }

  /** The quizzes of the level `levelId`, read entry by entry. */
  quizzes(levelId: number): Promise<Outcome<Entry<Quiz>[]>> {
    return getAnswer(this.service(), quizServerUrl.quizzes(levelId), (body, status) =>
      entries(status, readQuizEntries(body), "quiz", quizFromJson),
    );
  }

  /** The questions of the quiz `quizId` (their quiz id set to it), with their explanations. */
  quizQuestions(quizId: number): Promise<Outcome<ReadQuestions>> {
    return getAnswer(this.service(), quizServerUrl.quizQuestions(quizId), (body) =>
      readQuestions(readQuizQuestionObjects(body), quizId),
    );
  }

  /** Challenge page `page` of the category `categoryName`; its questions have quiz id 0. */
  challengePage(categoryName: string, page: number): Promise<Outcome<ChallengePage>> {
    return getAnswer(this.service(), quizServerUrl.challengePage(categoryName, page), (body, status) => {
      const read = readQuestionPage(body);
      return {
        count: read.count,
        questions: () => readAnswer(status, () => readQuestions(read.questions(), 0)),
      };
    });
  }

  /** Reports how challenge questions were answered; the answer is not read. */
  reportAnswers(reports: readonly AnswerReport[]): Promise<Outcome<void>> {
    return send(this.service(), HTTPMethod.PUT, quizServerUrl.answerReports(), reports);
  }

  /** Has the server mail a run's result; the answer is not read. */
  sendResult(mail: ResultMailBody): Promise<Outcome<void>> {
    const body: ResultMailBody = { subject: mail.subject, content: mail.content, receivers: mail.receivers };
    return send(this.service(), HTTPMethod.POST, quizServerUrl.resultMail(), body);
  }
}

/** The client the states use. */
export const quizServer = new QuizServer();
