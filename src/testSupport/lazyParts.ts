/**
 * Set-up of every test file: the code of the lazily fetched parts that the file's modules declare is
 * fetched before its tests run, so that screens and dialogs draw in the same render, as they do in
 * the app once the home screen has preloaded them.
 */
import { beforeAll } from "vitest";
import { preloadLazyParts } from "../common/ui/lazyPart";

beforeAll(async () => {
  await preloadLazyParts();
});
