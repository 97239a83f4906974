/*
 * Runs the same expectations against the web and the Android share adapters, each built over a
 * scripted share function instead of a real sheet. The table turns one outcome word (closed,
 * broken or none) into the error that platform would raise, and passes the options it receives to
 * a spy. Both adapters must then resolve for a closed sheet and reject for a broken one. A last
 * group checks that an absent share sheet is answered with false.
 */
import { describe, expect, it, vi } from "vitest";
import { createPluginShare } from "./android/share";
import type { SharePort } from "./types";
import { createWebShare } from "./web/share";

const message = {
  title: "Irregular verbs",
  text: "A your friend finished the test with 7/10 scores in 95 seconds",
};

/**
 * Browsers reject a dismissed share with an error named "AbortError"; the name is what sets it
 * apart from the TypeError of the broken case.
 */
const abort = () => Object.assign(new Error("Share canceled"), { name: "AbortError" });

/** Each adapter with a share call that fails as given (undefined: succeeds); `sent` sees its arguments. */
const adapters: {
  name: string;
  port: (fail: "closed" | "broken" | undefined, sent: (options: unknown) => void) => SharePort;
}[] = [
  {
    name: "the web",
    port: (fail, sent) =>
      createWebShare({
        share: async (data) => {
          sent(data);
          if (fail === "closed") throw abort();
          if (fail === "broken") throw new TypeError("Not allowed");
        },
      }),
  },
  {
    name: "Android",
    port: (fail, sent) =>
      createPluginShare({
        canShare: async () => ({ value: true }),
        share: async (options) => {
          sent(options);
          // Closed and broken are both plain errors here, so only the message tells the Android
          // adapter which one to swallow.
          if (fail === "closed") throw new Error("Share canceled");
          if (fail === "broken") throw new Error("No app can take it");
          return {};
        },
      }),
  },
];

describe.each(adapters)("the share sheet on $name", ({ port }) => {
  it("hands over the subject and the text, and takes a sheet closed without an app for no failure", async () => {
    const sent = vi.fn();
    const share = port(undefined, sent);
    expect(await share.canShare()).toBe(true);
    await share.share(message);
    // A partial match lets an adapter add options of its own while the title and text must arrive
    // unchanged.
    expect(sent).toHaveBeenCalledWith(expect.objectContaining(message));
    await expect(port("closed", () => {}).share(message)).resolves.toBeUndefined();
    await expect(port("broken", () => {}).share(message)).rejects.toThrow();
  });
});

describe("where there is no share sheet", () => {
  it.each<[string, SharePort]>([
    ["a browser without the Web Share API", createWebShare({})],
    [
      "Android without the plugin's native side",
      createPluginShare({
        // Even the availability question rejects here, and the adapter has to turn that into false
        // instead of passing the rejection on.
        canShare: () => Promise.reject(new Error("not implemented on android")),
        share: () => Promise.reject(new Error("not implemented on android")),
      }),
    ],
  ])("%s offers none", async (_name, share) => {
    expect(await share.canShare()).toBe(false);
  });
});
