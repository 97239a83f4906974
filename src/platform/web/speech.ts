import type { SpeechPort } from "../types";

/** How long the browser may take to list its voices (Chromium lists them after the page loads). */
const voicesTimeoutMs = 1500;

/** The best English voice: British English first, then any English one. */
export function pickEnglishVoice<V extends { lang: string }>(voices: readonly V[]): V | null {
  const lang = (voice: V) => voice.lang.replace("_", "-").toLowerCase();
  return voices.find((v) => lang(v) === "en-gb") ?? voices.find((v) => lang(v).startsWith("en")) ?? null;
}

/** The Web Speech API's synthesis; a browser without it has no English voice. */
export function createWebSpeech(
  synthesis: SpeechSynthesis | undefined = globalThis.speechSynthesis,
): SpeechPort {
  let voices: Promise<SpeechSynthesisVoice[]> | null = null;
  const listVoices = (): Promise<SpeechSynthesisVoice[]> => {
    if (synthesis === undefined) return Promise.resolve([]);
    voices ??= new Promise((resolve) => {
      const now = synthesis.getVoices();
      if (now.length > 0) {
        resolve(now);
        return;
      }
      const done = () => {
        synthesis.removeEventListener("voiceschanged", done);
        clearTimeout(timer);
        resolve(synthesis.getVoices());
      };
      const timer = setTimeout(done, voicesTimeoutMs);
      synthesis.addEventListener("voiceschanged", done);
    });
    return voices;
  };
  return {
    async hasEnglishVoice() {
      return pickEnglishVoice(await listVoices()) !== null;
    },
    async speak(texts) {
      const voice = pickEnglishVoice(await listVoices());
      if (synthesis === undefined || voice === null) return;
      synthesis.cancel();
      const spoken = texts.map(
        (text) =>
          new Promise<void>((resolve) => {
            const utterance = new SpeechSynthesisUtterance(text);
            utterance.voice = voice;
            utterance.lang = voice.lang;
            utterance.onend = () => resolve();
            utterance.onerror = () => resolve();
            synthesis.speak(utterance);
          }),
      );
      await Promise.all(spoken);
    },
    async stop() {
      synthesis?.cancel();
    },
  };
}
