/*
 * Covers the choice of an English voice on the web and the reading of texts through a
 * text-to-speech plugin. The plugin is replaced by an object that logs its calls, so the tests can
 * check the language, the order of the texts and where a stop falls.
 */
import { describe, expect, it } from "vitest";
import { createPluginSpeech, type TextToSpeechCalls } from "./android/speech";
import { pickEnglishVoice } from "./web/speech";

describe("the web voice", () => {
  it.each([
    { langs: ["fr-FR", "en-US", "en-GB"], picked: "en-GB" },
    { langs: ["en_GB", "de-DE"], picked: "en_GB" },
    { langs: ["fr-FR", "en-AU"], picked: "en-AU" },
    { langs: ["fr-FR", "de-DE"], picked: null },
    { langs: [], picked: null },
  ])("of $langs is $picked", ({ langs, picked }) => {
    // A missing voice becomes null, so "none found" compares equal to the `picked: null` rows.
    expect(pickEnglishVoice(langs.map((lang) => ({ lang })))?.lang ?? null).toBe(picked);
  });
});

/** A text-to-speech plugin that supports the given languages and logs what it is asked. */
function plugin(languages: string[] | Error): TextToSpeechCalls & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    async speak({ text, lang }) {
      log.push(`${lang}: ${text}`);
    },
    async stop() {
      log.push("stop");
    },
    async isLanguageSupported({ lang }) {
      // Throwing inside an async method gives a rejected promise, which is how the tests imitate a
      // plugin with no native side.
      if (languages instanceof Error) throw languages;
      return { supported: languages.includes(lang) };
    },
  };
}

describe("the Android voice", () => {
  it.each([
    { languages: ["en-GB", "en-US"], lang: "en-GB" },
    { languages: ["en-US"], lang: "en-US" },
  ])("reads each text in turn in $lang", async ({ languages, lang }) => {
    const tts = plugin(languages);
    const speech = createPluginSpeech(tts);
    expect(await speech.hasEnglishVoice()).toBe(true);
    await speech.speak(["I blank from Spain.", "am"]);
    // The leading "stop" shows that speak ends any earlier reading before its first text.
    expect(tts.log).toEqual(["stop", `${lang}: I blank from Spain.`, `${lang}: am`]);
  });

  it.each([
    { case: "no English language", languages: ["fr-FR"] },
    { case: "no native side", languages: new Error("TextToSpeech is not implemented") },
  ])("has no voice with $case and reads nothing", async ({ languages }) => {
    const tts = plugin(languages);
    const speech = createPluginSpeech(tts);
    expect(await speech.hasEnglishVoice()).toBe(false);
    await speech.speak(["Hello"]);
    expect(tts.log).toEqual([]);
  });

  it("stops a reading between its texts", async () => {
    const tts = plugin(["en-GB"]);
    const speech = createPluginSpeech(tts);
    // Kept before the method is replaced, so the replacement can still log the text without
    // calling itself.
    const original = tts.speak.bind(tts);
    tts.speak = async (options) => {
      await original(options);
      await speech.stop();
    };
    await speech.speak(["one", "two", "three"]);
    // The stop arrives while "one" is being read, so "two" and "three" are never passed to the
    // plugin. The first "stop" is speak's own, the second the test's.
    expect(tts.log).toEqual(["stop", "en-GB: one", "stop"]);
  });
});
