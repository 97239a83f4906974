/** An error answered as `application/problem+json` with its status, short title and explanation. */
export class Problem extends Error {
  constructor(
    readonly status: number,
    readonly title: string,
    readonly detail: string,
  ) {
    super(`${title}: ${detail}`);
    this.name = "Problem";
  }

  /** The framework's name for the status (so plugins and the error handler agree). */
  get statusCode(): number {
    return this.status;
  }
}

export const PROBLEM_TYPE = "application/problem+json; charset=utf-8";

/** The answer body of a problem. */
export function problemBody(status: number, title: string, detail: string) {
  return { type: "about:blank", title, status, detail };
}

/** Short titles for the statuses the framework itself answers with. */
export function statusTitle(status: number): string {
  switch (status) {
    case 400:
      return "Bad request";
    case 401:
      return "Not signed";
    case 403:
      return "Forbidden";
    case 404:
      return "Not found";
    case 405:
      return "Method not allowed";
    case 406:
      return "Not acceptable";
    case 413:
      return "Request too large";
    case 415:
      return "Unsupported content type";
    case 429:
      return "Too many requests";
    default:
      return status >= 500 ? "Server error" : "Request refused";
  }
}

/** Short titles for the framework's own request errors, by their code. */
const CODE_TITLES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: "Invalid JSON",
  FST_ERR_CTP_EMPTY_JSON_BODY: "Empty body",
  FST_ERR_CTP_BODY_TOO_LARGE: "Request too large",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "Unsupported content type",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "Bad content length",
};

export function errorTitle(code: unknown, status: number): string {
  return (typeof code === "string" ? CODE_TITLES[code] : undefined) ?? statusTitle(status);
}
