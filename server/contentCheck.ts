import { readFileSync } from "node:fs";
import { type Catalogue, CONTENT_DIR, type ContentLevel, type ContentQuestion } from "./catalogue";

/**
 * The rules a teaching catalogue must keep beyond what the reader accepts: options, keys spread
 * over the positions, no longest-option giveaway, no repeated stems, an explanation per question,
 * and the size of each level. `checkCatalogue` returns every fault with the figures behind it.
 */

export const RULES = {
  levels: 5,
  minQuizzesPerLevel: 12,
  minQuestionsPerQuiz: 15,
  maxQuestionsPerQuiz: 20,
  minQuestions: 1000,
  minOptions: 3,
  maxOptions: 4,
  /** Share of a level's questions with two right answers. */
  twoKeyRate: [0.08, 0.12],
  /** Highest share of a quiz's questions with the key at any one position. */
  maxPositionShare: 0.4,
  /** Longest run of consecutive questions with a key at the same position. */
  maxPositionRun: 3,
  /** Highest share of a quiz's questions whose key is the uniquely longest option. */
  maxLongestKeyShare: 0.3,
  explanationLength: [20, 220],
  /**
   * Questions this similar (Jaccard of their word sets, the blank filled with the key) are
   * near-repeats; with the same key, a lower figure is enough.
   */
  nearRepeat: 0.75,
  nearRepeatSameKey: 0.4,
} as const;

export type CheckedQuestion = ContentQuestion & { explanation?: string | null };

/** A question as the check sees it, with the place it was found. */
interface Placed {
  level: string;
  quiz: string;
  question: CheckedQuestion;
}

/** The level files that "catalogue.json" in `dir` lists. */
function levelFiles(dir: string): string[] {
  const index = JSON.parse(readFileSync(`${dir}/catalogue.json`, "utf8")) as {
    categories: { levels: string[] }[];
  };
  return index.categories.flatMap((c) => c.levels);
}

/**
 * Adds each question's explanation from the level files to a catalogue whose reader does not keep
 * it; a catalogue that already carries explanations is returned as read.
 */
export function withExplanations(
  catalogue: Catalogue,
  dir: string = CONTENT_DIR,
  files: string[] = levelFiles(dir),
): Catalogue {
  const explanations = new Map<number, unknown>();
  for (const file of files) {
    const level = JSON.parse(readFileSync(`${dir}/${file}`, "utf8")) as {
      quizzes: { questions: { id: number; explanation?: unknown }[] }[];
    };
    for (const quiz of level.quizzes)
      for (const question of quiz.questions) explanations.set(question.id, question.explanation);
  }
  return {
    categories: catalogue.categories.map((category) => ({
      ...category,
      levels: category.levels.map((level) => ({
        ...level,
        quizzes: level.quizzes.map((quiz) => ({
          ...quiz,
          questions: quiz.questions.map((question: CheckedQuestion) =>
            "explanation" in question
              ? question
              : { ...question, explanation: explanations.get(question.id) as string },
          ),
        })),
      })),
    })),
  };
}

/** Lower case, no punctuation, single spaces: two stems equal after this are the same question. */
export function normaliseStem(stem: string): string {
  return stem
    .toLowerCase()
    .replace(/_+/g, " ")
    .replace(/[^\p{L}\p{N}\s]/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
}

function firstKey(question: ContentQuestion): string {
  return normaliseStem(question.answers.find((a) => a.correct)?.content ?? "");
}

/**
 * The words of a question read as a sentence: its stem without an instruction such as "Choose
 * the correct word:", the blank filled by its first key.
 */
function sentenceWords(question: ContentQuestion): Set<string> {
  const key = firstKey(question);
  const stem = question.content.replace(/^(choose|complete|which)[^:]*:\s*/i, "");
  const sentence = stem.includes("___") ? stem.replace("___", key) : `${stem} ${key}`;
  return new Set(normaliseStem(sentence).split(" ").filter(Boolean));
}

function jaccard(x: Set<string>, y: Set<string>): number {
  let shared = 0;
  for (const word of x) if (y.has(word)) shared++;
  const union = x.size + y.size - shared;
  return union === 0 ? 1 : shared / union;
}

/** Jaccard similarity of two questions' sentence word sets, from 0 (no word shared) to 1. */
export function similarity(a: ContentQuestion, b: ContentQuestion): number {
  return jaccard(sentenceWords(a), sentenceWords(b));
}

/** Whether two questions with different stems are so alike that one nearly repeats the other. */
export function isNearRepeat(a: ContentQuestion, b: ContentQuestion): boolean {
  const threshold = firstKey(a) === firstKey(b) ? RULES.nearRepeatSameKey : RULES.nearRepeat;
  return similarity(a, b) >= threshold;
}

/** The 0-based positions of a question's right answers. */
function keyPositions(question: ContentQuestion): number[] {
  return question.answers.flatMap((a, i) => (a.correct ? [i] : []));
}

/** Whether one of the keys is longer than every other option. */
export function keyIsUniquelyLongest(question: ContentQuestion): boolean {
  const lengths = question.answers.map((a) => a.content.trim().length);
  const longest = Math.max(...lengths);
  const at = lengths.flatMap((length, i) => (length === longest ? [i] : []));
  return at.length === 1 && question.answers[at[0]!]!.correct;
}

const AMERICAN_SPELLINGS =
  /\b(colors?|favorites?|favors?|honors?|neighbors?|labor|humor|flavors?|center|centers|theaters?|liters?|jewelry|gray|defense|mom|[a-z]*(?:realiz|organiz|apologiz|recogniz|criticiz|emphasiz|summariz|analyz)(?:e|es|ed|ing|ation)|(?:travel|cancel|model)(?:ed|ing))\b/i;
const PLURAL_WORDING =
  /\b(which|choose|pick|select) (the )?(two|both|words|idioms|sentences|answers|options)\b/i;

function pct(part: number, whole: number): string {
  return whole === 0 ? "-" : `${Math.round((100 * part) / whole)}%`;
}

export interface CheckResult {
  faults: string[];
  /** The figures per level and per quiz, one line each, to print beside the faults. */
  table: string;
}

/** Checks the rules over a whole catalogue, or over some of its levels when `partial` is set. */
export function checkCatalogue(catalogue: Catalogue, { partial = false } = {}): CheckResult {
  const faults: string[] = [];
  const lines: string[] = [
    "level / quiz                                   quizzes  qs  2-key  key@1 key@2 key@3 key@4  run  longest",
  ];
  const levels: ContentLevel[] = catalogue.categories.flatMap((c) => c.levels);
  const placed: Placed[] = [];
  const seenIds = new Map<string, string>();
  const claim = (kind: string, id: number, where: string) => {
    const earlier = seenIds.get(`${kind} ${id}`);
    if (earlier !== undefined) faults.push(`${where}: ${kind} id ${id} also used by ${earlier}`);
    else seenIds.set(`${kind} ${id}`, where);
  };

  for (const level of levels) {
    claim("level", level.id, level.name);
    const questions = level.quizzes.flatMap((q) => q.questions);
    const twoKeys = questions.filter((q) => keyPositions(q).length === 2).length;
    lines.push(
      `${level.name.padEnd(46)} ${String(level.quizzes.length).padStart(7)} ${String(questions.length).padStart(4)} ${pct(twoKeys, questions.length).padStart(6)}`,
    );
    if (!partial && level.quizzes.length < RULES.minQuizzesPerLevel)
      faults.push(`${level.name}: ${level.quizzes.length} quizzes, fewer than ${RULES.minQuizzesPerLevel}`);
    const rate = twoKeys / Math.max(1, questions.length);
    if (rate < RULES.twoKeyRate[0] || rate > RULES.twoKeyRate[1])
      faults.push(
        `${level.name}: ${twoKeys} of ${questions.length} questions (${pct(twoKeys, questions.length)}) have two right answers`,
      );

    for (const quiz of level.quizzes) {
      const where = `${level.name} / ${quiz.name}`;
      claim("quiz", quiz.id, where);
      const n = quiz.questions.length;
      if (n < RULES.minQuestionsPerQuiz || n > RULES.maxQuestionsPerQuiz)
        faults.push(
          `${where}: ${n} questions, not ${RULES.minQuestionsPerQuiz}–${RULES.maxQuestionsPerQuiz}`,
        );
      const atPosition = [0, 0, 0, 0, 0];
      const runs = [0, 0, 0, 0, 0];
      let longestRun = 0;
      let longestKey = 0;
      for (const question of quiz.questions) {
        const item = `${where} ${question.id} "${question.content}"`;
        claim("question", question.id, item);
        placed.push({ level: level.name, quiz: quiz.name, question });
        const keys = keyPositions(question);
        for (let p = 0; p < runs.length; p++) {
          runs[p] = keys.includes(p) ? runs[p]! + 1 : 0;
          if (runs[p]! > RULES.maxPositionRun && runs[p] === RULES.maxPositionRun + 1)
            faults.push(`${item}: the key is at position ${p + 1} ${runs[p]} times in a row`);
          longestRun = Math.max(longestRun, runs[p]!);
        }
        for (const k of keys) if (k < atPosition.length) atPosition[k]!++;
        if (keyIsUniquelyLongest(question)) longestKey++;
        faults.push(...checkQuestion(question).map((fault) => `${item}: ${fault}`));
      }
      atPosition.forEach((count, p) => {
        if (count > RULES.maxPositionShare * n)
          faults.push(`${where}: the key is at position ${p + 1} in ${count} of ${n} questions`);
      });
      if (longestKey > RULES.maxLongestKeyShare * n)
        faults.push(`${where}: the key is the uniquely longest option in ${longestKey} of ${n} questions`);
      lines.push(
        `  ${`${quiz.id} ${quiz.name}`.padEnd(44)}         ${String(n).padStart(4)}        ${atPosition
          .slice(0, 4)
          .map((c) => String(c).padStart(5))
          .join(" ")} ${String(longestRun).padStart(4)} ${pct(longestKey, n).padStart(8)}`,
      );
    }
  }

  faults.push(...repeatedStems(placed));
  const total = placed.length;
  lines.push(`all: ${levels.length} levels, ${total} questions`);
  if (!partial && levels.length !== RULES.levels) faults.push(`${levels.length} levels, not ${RULES.levels}`);
  if (!partial && total < RULES.minQuestions)
    faults.push(`${total} questions, fewer than ${RULES.minQuestions}`);
  return { faults, table: lines.join("\n") };
}

/** The faults of one question on its own. */
export function checkQuestion(question: CheckedQuestion): string[] {
  const faults: string[] = [];
  const { answers } = question;
  if (answers.length < RULES.minOptions || answers.length > RULES.maxOptions)
    faults.push(`${answers.length} options, not ${RULES.minOptions}–${RULES.maxOptions}`);
  const keys = answers.filter((a) => a.correct).length;
  if (keys === 0) faults.push("no right answer");
  if (keys > 2 || (keys === answers.length && keys > 0))
    faults.push(`${keys} of ${answers.length} options are right`);
  const texts = answers.map((a) => a.content.trim().toLowerCase());
  if (new Set(texts).size !== texts.length) faults.push("the same option twice");
  const explanation = question.explanation;
  if (typeof explanation !== "string" || explanation.trim() === "") faults.push("no explanation");
  else if (explanation.length < RULES.explanationLength[0] || explanation.length > RULES.explanationLength[1])
    faults.push(`an explanation of ${explanation.length} characters`);
  const texts2 = [question.content, ...answers.map((a) => a.content), explanation ?? ""].join(" ");
  if (/(^|[^_])_{1,2}(?!_)|_{4,}/.test(texts2)) faults.push('a blank not written "___"');
  if ((question.content.match(/___/g) ?? []).length > 1) faults.push("more than one blank");
  const american = texts2.match(AMERICAN_SPELLINGS);
  if (american) faults.push(`American spelling "${american[0]}"`);
  if (PLURAL_WORDING.test(question.content)) faults.push("a stem that asks for more than one answer");
  return faults;
}

/** Stems that repeat, or nearly repeat, another anywhere in the catalogue. */
function repeatedStems(placed: Placed[]): string[] {
  const faults: string[] = [];
  const byStem = new Map<string, Placed>();
  for (const p of placed) {
    const stem = normaliseStem(p.question.content);
    const earlier = byStem.get(stem);
    if (earlier) faults.push(`${describe(p)} repeats ${describe(earlier)}`);
    else byStem.set(stem, p);
  }
  const read = placed.map((p) => ({
    p,
    stem: normaliseStem(p.question.content),
    key: firstKey(p.question),
    words: sentenceWords(p.question),
  }));
  for (let i = 0; i < read.length; i++)
    for (let j = i + 1; j < read.length; j++) {
      const a = read[i]!;
      const b = read[j]!;
      if (a.stem === b.stem) continue;
      const s = jaccard(a.words, b.words);
      if (s >= (a.key === b.key ? RULES.nearRepeatSameKey : RULES.nearRepeat))
        faults.push(`${describe(b.p)} nearly repeats ${describe(a.p)} (${s.toFixed(2)})`);
    }
  return faults;
}

function describe(p: Placed): string {
  return `${p.level} / ${p.quiz} ${p.question.id} "${p.question.content}"`;
}
