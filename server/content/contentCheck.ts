import { readFileSync } from "node:fs";
import {
  type Catalogue,
  CONTENT_DIR,
  type ContentLevel,
  type ContentQuestion,
  type ContentQuiz,
} from "./catalogue";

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
   * Near-repeats: questions whose sentences (the blank filled with the key) share this share of
   * their words (Jaccard similarity); with the same key, this share of their words together with
   * this share of their topic words, leaving out words such as "the" or "you".
   */
  nearRepeat: 0.6,
  nearRepeatSameKey: { words: 0.4, topic: 0.5 },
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

/** Words that carry no topic of their own; two sentences sharing only these are not alike. */
const FUNCTION_WORDS = new Set(
  (
    "a an the i you he she it we they me him her us them my your his its our their this that these those " +
    "to of in on at for with by from and but or so if is are was were be been am do does did don doesn " +
    "didn not no t s re ve ll d m can will would what who there here"
  ).split(" "),
);

interface Profile {
  stem: string;
  key: string;
  /** Every word of the sentence. */
  words: Set<string>;
  /** The sentence's topic words and the key's words. */
  topic: Set<string>;
}

/**
 * A question read as a sentence: its stem without an instruction such as "Choose the correct
 * word:", the blank filled by its first key.
 */
function profile(question: ContentQuestion): Profile {
  const key = firstKey(question);
  const stem = question.content.replace(/^(choose|complete|which)[^:]*:\s*/i, "");
  const sentence = stem.includes("___") ? stem.replace("___", key) : `${stem} ${key}`;
  const words = new Set(normaliseStem(sentence).split(" ").filter(Boolean));
  const keyWords = new Set(key.split(" "));
  const topic = new Set([...words].filter((w) => keyWords.has(w) || !FUNCTION_WORDS.has(w)));
  return { stem: normaliseStem(question.content), key, words, topic };
}

function jaccard(x: Set<string>, y: Set<string>): number {
  let shared = 0;
  for (const word of x) if (y.has(word)) shared++;
  const union = x.size + y.size - shared;
  return union === 0 ? 1 : shared / union;
}

/** Whether two questions read as near-repeats, and how alike they are, from 0 to 1. */
function likeness(a: Profile, b: Profile): { near: boolean; score: number } {
  const words = jaccard(a.words, b.words);
  if (a.key !== b.key) return { near: words >= RULES.nearRepeat, score: words };
  const topic = jaccard(a.topic, b.topic);
  const { words: w, topic: t } = RULES.nearRepeatSameKey;
  return { near: words >= w && topic >= t, score: topic };
}

/** Whether two questions with different stems are so alike that one nearly repeats the other. */
export function isNearRepeat(a: ContentQuestion, b: ContentQuestion): boolean {
  return likeness(profile(a), profile(b)).near;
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

const COLUMNS = ["quizzes", "questions", "2-key", "key@1", "key@2", "key@3", "key@4", "run", "longest"];

export interface CheckResult {
  faults: string[];
  /** The figures per level and per quiz, one line each, to print beside the faults. */
  table: string;
}

/** What the checks of one catalogue gather as they go. */
interface Tally {
  faults: string[];
  /** Every question checked so far, with its place. */
  placed: Placed[];
  /** Notes an id as used at `where`; a fault when it was used before. */
  claim: (kind: string, id: number, where: string) => void;
}

/** Checks one quiz of `level`; returns its cells of the figures table. */
function checkQuiz(quiz: ContentQuiz, level: ContentLevel, tally: Tally): (string | number)[] {
  const { faults, placed, claim } = tally;
  const where = `${level.name} / ${quiz.name}`;
  claim("quiz", quiz.id, where);
  const n = quiz.questions.length;
  if (n < RULES.minQuestionsPerQuiz || n > RULES.maxQuestionsPerQuiz)
    faults.push(`${where}: ${n} questions, not ${RULES.minQuestionsPerQuiz}–${RULES.maxQuestionsPerQuiz}`);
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
  return ["", n, "", ...atPosition.slice(0, 4), longestRun, pct(longestKey, n)];
}

/** Checks the rules over a whole catalogue, or over some of its levels when `partial` is set. */
export function checkCatalogue(catalogue: Catalogue, { partial = false } = {}): CheckResult {
  const faults: string[] = [];
  const row = (name: string, cells: (string | number)[]) =>
    name.padEnd(58) + cells.map((cell, i) => String(cell).padStart(COLUMNS[i]!.length + 2)).join("");
  const lines: string[] = [row("level / quiz", COLUMNS)];
  const levels: ContentLevel[] = catalogue.categories.flatMap((c) => c.levels);
  const placed: Placed[] = [];
  const seenIds = new Map<string, string>();
  const claim = (kind: string, id: number, where: string) => {
    const earlier = seenIds.get(`${kind} ${id}`);
    if (earlier !== undefined) faults.push(`${where}: ${kind} id ${id} also used by ${earlier}`);
    else seenIds.set(`${kind} ${id}`, where);
  };
  const tally: Tally = { faults, placed, claim };

  for (const level of levels) {
    claim("level", level.id, level.name);
    const questions = level.quizzes.flatMap((q) => q.questions);
    const twoKeys = questions.filter((q) => keyPositions(q).length === 2).length;
    lines.push(row(level.name, [level.quizzes.length, questions.length, pct(twoKeys, questions.length)]));
    if (!partial && level.quizzes.length < RULES.minQuizzesPerLevel)
      faults.push(`${level.name}: ${level.quizzes.length} quizzes, fewer than ${RULES.minQuizzesPerLevel}`);
    const rate = twoKeys / Math.max(1, questions.length);
    if (rate < RULES.twoKeyRate[0] || rate > RULES.twoKeyRate[1])
      faults.push(
        `${level.name}: ${twoKeys} of ${questions.length} questions (${pct(twoKeys, questions.length)}) have two right answers`,
      );

    for (const quiz of level.quizzes)
      lines.push(row(`  ${quiz.id} ${quiz.name}`, checkQuiz(quiz, level, tally)));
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
  const read = placed.map((p) => ({ p, ...profile(p.question) }));
  for (let i = 0; i < read.length; i++)
    for (let j = i + 1; j < read.length; j++) {
      const a = read[i]!;
      const b = read[j]!;
      if (a.stem === b.stem) continue;
      const { near, score } = likeness(a, b);
      if (near) faults.push(`${describe(b.p)} nearly repeats ${describe(a.p)} (${score.toFixed(2)})`);
    }
  return faults;
}

function describe(p: Placed): string {
  return `${p.level} / ${p.quiz} ${p.question.id} "${p.question.content}"`;
}
