import { apiBaseUrl } from "./config";

/**
 * The quiz server's endpoint URLs: `apiBaseUrl()` followed directly by the endpoint text. Values are
 * inserted as they are (no percent-encoding); the request parses the whole text as a URL.
 */
export const ApiConfig = {
  getCategories(categoryName: string): string {
    return `${apiBaseUrl()}categories?categoryName=${categoryName}`;
  },
  /** The quizzes of one level; built by the catalogue load. */
  getQuizzesByCategoryId(categoryId: number): string {
    return `${apiBaseUrl()}quiz?categoryId=${categoryId}`;
  },
  getQuestionsByQuizId(quizId: number): string {
    return `${apiBaseUrl()}questions?quizId=${quizId}`;
  },
  getAllQuestions(categoryName: string, page: number): string {
    return `${apiBaseUrl()}questions?categoryName=${categoryName}&page=${page}`;
  },
  updateQuestionCorrect(): string {
    return `${apiBaseUrl()}questions/correct`;
  },
  sendMailAPI(): string {
    return `${apiBaseUrl()}result`;
  },
};
