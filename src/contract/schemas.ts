/**
 * The JSON Schemas of what the quiz server takes in, each written against its shape in `wire.ts`:
 * the server validates every query and body with them before a handler runs. Query values stay
 * texts (the server coerces nothing); each schema's "description" is the end of the sentence the
 * server answers when a value fails it ("categoryId must be a whole decimal number …").
 */
import {
  type AnswerReport,
  type CategoriesQuery,
  type CloudEventBatch,
  type CloudEventJson,
  type CloudEventsQuery,
  cloudEventKinds,
  type QuestionsQuery,
  type QuizzesQuery,
  type ResultMailBody,
} from "./wire";

/** Largest id accepted in a query or an answer report. */
export const MAX_ID = 2_147_483_647;
/** Largest challenge page number accepted. */
export const MAX_PAGE = 100_000_000;
/** Most answer reports in one request. */
export const MAX_REPORTS = 200;
/** Most events in one post to the local cloud. */
export const MAX_EVENTS_PER_POST = 200;
/** Most events one read of the local cloud's events answers. */
export const EVENT_PAGE_LIMIT = 1000;

/** The schema of one member. */
export interface MemberSchema {
  type?: "string" | "integer" | "boolean" | "object" | "array";
  description?: string;
  pattern?: string;
  enum?: readonly string[];
  minimum?: number;
  maximum?: number;
}

/**
 * The schema of an object of shape `T`: one member schema for every member `T` names, a plain one
 * unless `Members` gives another (an array member's schema).
 */
export interface ObjectSchema<T, Members = Record<never, never>> {
  type: "object";
  description?: string;
  required?: readonly (keyof T & string)[];
  properties: { [K in keyof T & string]-?: K extends keyof Members ? Members[K] : MemberSchema };
}

/** The schema of an array of `T` objects. */
export interface ArraySchema<T> {
  type: "array";
  description: string;
  maxItems: number;
  items: ObjectSchema<T>;
}

const decimal = (max: number): MemberSchema => ({
  type: "string",
  pattern: "^[0-9]{1,12}$",
  description: `must be a whole decimal number from 0 to ${max}`,
});
const text: MemberSchema = { type: "string" };

export const categoriesQuerySchema: ObjectSchema<CategoriesQuery> = {
  type: "object",
  required: ["categoryName"],
  properties: { categoryName: text },
};

export const quizzesQuerySchema: ObjectSchema<QuizzesQuery> = {
  type: "object",
  required: ["categoryId"],
  properties: { categoryId: decimal(MAX_ID) },
};

/** Which of the members are given, and together with which, the server checks itself. */
export const questionsQuerySchema: ObjectSchema<QuestionsQuery> = {
  type: "object",
  properties: { quizId: decimal(MAX_ID), categoryName: text, page: decimal(MAX_PAGE) },
};

export const answerReportsSchema: ArraySchema<AnswerReport> = {
  type: "array",
  description: `must be a JSON array of at most ${MAX_REPORTS} answers`,
  maxItems: MAX_REPORTS,
  items: {
    type: "object",
    description: 'must be an object with "id" and "correct"',
    required: ["id", "correct"],
    properties: {
      id: {
        type: "integer",
        minimum: 0,
        maximum: MAX_ID,
        description: `must be a whole number from 0 to ${MAX_ID}`,
      },
      correct: { type: "boolean", description: "must be true or false" },
    },
  },
};

/** The texts' types; what they must say (addresses, lengths, one line) the server checks itself. */
export const resultMailSchema: ObjectSchema<ResultMailBody> = {
  type: "object",
  description: "must be a JSON object",
  required: ["subject", "content", "receivers"],
  properties: {
    subject: { type: "string", description: "must be a string" },
    content: { type: "string", description: "must be a string" },
    receivers: { type: "string", description: "must be a string" },
  },
};

const eventKind: MemberSchema = {
  enum: cloudEventKinds,
  description: `must be one of ${cloudEventKinds.join(", ")}`,
};

/** An event's kind is checked, its other members are its own; its size and depth the server checks. */
export const cloudEventBatchSchema: ObjectSchema<CloudEventBatch, { events: ArraySchema<CloudEventJson> }> = {
  type: "object",
  description: 'must be a JSON object with "events"',
  required: ["events"],
  properties: {
    events: {
      type: "array",
      description: `must be an array of at most ${MAX_EVENTS_PER_POST} events`,
      maxItems: MAX_EVENTS_PER_POST,
      items: {
        type: "object",
        description: "must be an object",
        required: ["kind"],
        properties: { kind: eventKind },
      },
    },
  },
};

export const cloudEventsQuerySchema: ObjectSchema<CloudEventsQuery> = {
  type: "object",
  properties: {
    kind: eventKind,
    before: { type: "string", pattern: "^[0-9]{1,15}$", description: "must be an event id" },
    limit: {
      type: "string",
      pattern: "^[0-9]{1,4}$",
      description: `must be a whole number from 1 to ${EVENT_PAGE_LIMIT}`,
    },
  },
};
