/** Where the quiz API lives; every route under it must be signed. */
export const API_PATH = "/services/quizservices/api/v2/";
/** Paths under this prefix belong to the signed quiz API, known route or not. */
export const SIGNED_PREFIX = "/services/";
/** Paths of the local stand-ins; never answered with the app page. */
export const LOCAL_PREFIX = "/local-";
