import { QueueStrategy, type TextToSpeechPlugin } from "@capacitor-community/text-to-speech";
import type { SpeechPort } from "../types";

/** The calls of the text-to-speech plugin that reading aloud makes; `speak` settles when the text is read. */
export type TextToSpeechCalls = Pick<TextToSpeechPlugin, "speak" | "stop" | "isLanguageSupported">;

/** British English first, then American English. */
const englishTags = ["en-GB", "en-US"] as const;

/**
 * Reading aloud through the device's text-to-speech engine. Without the plugin's native side, or
 * without an English voice, there is no English voice and nothing is read.
 */
export function createPluginSpeech(plugin: TextToSpeechCalls): SpeechPort {
  let language: Promise<string | null> | null = null;
  const englishLanguage = () => {
    language ??= (async () => {
      for (const lang of englishTags) {
        try {
          if ((await plugin.isLanguageSupported({ lang })).supported) return lang;
        } catch {
          return null;
        }
      }
      return null;
    })();
    return language;
  };
  /** Raised by every new reading and every stop, so that an older reading ends after its current text. */
  let reading = 0;
  return {
    async hasEnglishVoice() {
      return (await englishLanguage()) !== null;
    },
    async speak(texts) {
      const lang = await englishLanguage();
      if (lang === null) return;
      const mine = ++reading;
      await plugin.stop().catch(() => {});
      for (const text of texts) {
        if (reading !== mine) return;
        await plugin.speak({ text, lang, rate: 1, queueStrategy: QueueStrategy.Flush }).catch(() => {});
      }
    },
    async stop() {
      reading += 1;
      await plugin.stop().catch(() => {});
    },
  };
}
