// Request bodies, parameters and query strings as JSON schemas, validated by Fastify before a handler
// runs. Bodies are never coerced (a "true" is no boolean); parameters and query strings are text.
// Each schema has a table of refusal messages by member, so a refusal reads as it always has.
import type { FastifySchemaCompiler } from "fastify";
import { type Static, type TSchema, Type } from "typebox";
import { Compile } from "typebox/compile";
import { Value } from "typebox/value";

import {
  MAX_ACTIVITY_COUNT,
  MAX_CHECKLIST_ITEMS,
  MAX_IDEMPOTENCY_KEY_LENGTH,
  MAX_LEADS_PER_VISIT,
  MAX_PASSWORD_LENGTH,
  MAX_PHONE_DIGITS,
  MIN_PHONE_DIGITS,
  REVIEW_DECISIONS,
  TEXT_LIMITS,
} from "../src/protocol";
import { refuse } from "./http";

/** A member that may be left out or sent as null, which both mean "not given". */
/** A queued check-in older than this is long past any attendance question. */
const MAX_PRESSED_AGO_MS = 90 * 24 * 3600 * 1000;
/** Ten years either way: a clock further off is no clock. */
const MAX_CLOCK_OFFSET_MS = 10 * 365 * 24 * 3600 * 1000;

const Maybe = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));
const Text = (maxLength: number) => Type.String({ maxLength });
/** Ids travel as JSON strings; a number is taken too. Whether it names a record is the handler's call. */
const Id = Type.Union([Type.String({ maxLength: 40 }), Type.Number()]);
const Count = Type.Integer({ minimum: 0, maximum: MAX_ACTIVITY_COUNT });

export type Messages = Record<string, string | ((path: string[], keyword: string) => string)>;
export type BodySchema<T extends TSchema = TSchema> = { schema: T; messages: Messages };

/**
 * The route options that validate a body against its schema and word a refusal from its messages;
 * `schema` adds the route's other schemas (params, answers).
 */
export function withBody<T extends TSchema, S extends object = Record<never, never>>(
  body: BodySchema<T>,
  schema?: S,
): { schema: S & { body: T }; config: { messages: Messages } } {
  return { schema: { ...(schema as S), body: body.schema }, config: { messages: body.messages } };
}

const NOT_AN_OBJECT = "The request body must be a JSON object.";

export const LoginBody = {
  schema: Type.Object({
    phone: Type.String({
      maxLength: 64,
      pattern: `^\\s*\\+?[0-9]{${MIN_PHONE_DIGITS},${MAX_PHONE_DIGITS}}\\s*$`,
    }),
    password: Type.String({ minLength: 1, maxLength: MAX_PASSWORD_LENGTH }),
  }),
  messages: { "*": "Give a phone number and a password." },
} satisfies BodySchema;

const idempotencyKey = Maybe(Text(MAX_IDEMPOTENCY_KEY_LENGTH));
const idempotencyKeyMessage = `idempotencyKey must be text of at most ${MAX_IDEMPOTENCY_KEY_LENGTH} characters.`;

/**
 * The key a write carries, or undefined when it carries none. A JSON body's schema has checked the
 * length already; a form field is checked here, with the same words.
 */
export function givenIdempotencyKey(value: string | null | undefined): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (value.length > MAX_IDEMPOTENCY_KEY_LENGTH) refuse(400, idempotencyKeyMessage);
  if (value.trim() === "") refuse(400, "idempotencyKey must not be empty.");
  return value;
}

export const CheckInBody = {
  schema: Type.Object({
    taskId: Id,
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    accuracy: Maybe(Type.Number({ minimum: 0, maximum: 1_000_000 })),
    checkedAt: Maybe(Text(40)),
    idempotencyKey,
    overrideReason: Maybe(Text(TEXT_LIMITS.overrideReason)),
    remarks: Maybe(Text(TEXT_LIMITS.remarks)),
    deviceIntegrity: Maybe(Type.Object({ mockedLocation: Type.Boolean() })),
    // How long before sending the press was, by the phone's monotonic clock, and the phone's clock
    // minus the server's; both optional, for apps that send neither.
    pressedAgoMs: Maybe(Type.Integer({ minimum: 0, maximum: MAX_PRESSED_AGO_MS })),
    clientClockOffsetMs: Maybe(Type.Integer({ minimum: -MAX_CLOCK_OFFSET_MS, maximum: MAX_CLOCK_OFFSET_MS })),
  }),
  messages: {
    taskId: "taskId must be an identifier.",
    latitude: "latitude must be a number from -90 to 90.",
    longitude: "longitude must be a number from -180 to 180.",
    accuracy: "accuracy must be a number from 0 to 1000000.",
    checkedAt: "checkedAt must be an ISO 8601 date-time.",
    idempotencyKey: idempotencyKeyMessage,
    overrideReason: `overrideReason must be text of at most ${TEXT_LIMITS.overrideReason} characters.`,
    remarks: `remarks must be text of at most ${TEXT_LIMITS.remarks} characters.`,
    deviceIntegrity: "deviceIntegrity must be an object with mockedLocation true or false.",
    pressedAgoMs: `pressedAgoMs must be a whole number of milliseconds from 0 to ${MAX_PRESSED_AGO_MS}.`,
    clientClockOffsetMs: `clientClockOffsetMs must be a whole number of milliseconds of at most ${MAX_CLOCK_OFFSET_MS} either way.`,
  },
} satisfies BodySchema;

export const ChecklistToggleBody = {
  schema: Type.Object({ taskId: Id, checklistItemId: Id, completed: Type.Boolean(), idempotencyKey }),
  messages: {
    taskId: "taskId must be an identifier.",
    checklistItemId: "checklistItemId must be an identifier.",
    completed: "completed must be true or false.",
    idempotencyKey: idempotencyKeyMessage,
  },
} satisfies BodySchema;

const Lead = Type.Object({
  name: Maybe(Text(TEXT_LIMITS.leadName)),
  phone: Maybe(Text(TEXT_LIMITS.leadPhone)),
  interest: Maybe(Text(TEXT_LIMITS.leadInterest)),
});

export const ActivityBody = {
  schema: Type.Object({
    taskId: Id,
    customersEngaged: Count,
    demosGiven: Count,
    unitsSoldInfluenced: Count,
    leads: Maybe(Type.Array(Lead, { maxItems: MAX_LEADS_PER_VISIT })),
    feedbackNotes: Maybe(Text(TEXT_LIMITS.feedbackNotes)),
    submitShift: Type.Boolean(),
    idempotencyKey,
  }),
  messages: {
    taskId: "taskId must be an identifier.",
    customersEngaged: `customersEngaged must be a whole number from 0 to ${MAX_ACTIVITY_COUNT}.`,
    demosGiven: `demosGiven must be a whole number from 0 to ${MAX_ACTIVITY_COUNT}.`,
    unitsSoldInfluenced: `unitsSoldInfluenced must be a whole number from 0 to ${MAX_ACTIVITY_COUNT}.`,
    leads: (path, keyword) =>
      path.length > 1
        ? `Lead ${Number(path[1]) + 1} must be an object whose name, phone and interest are short texts.`
        : keyword === "maxItems"
          ? `At most ${MAX_LEADS_PER_VISIT} leads per shift.`
          : "leads must be a list.",
    feedbackNotes: `feedbackNotes must be text of at most ${TEXT_LIMITS.feedbackNotes} characters.`,
    submitShift: "submitShift must be true or false.",
    idempotencyKey: idempotencyKeyMessage,
  },
} satisfies BodySchema;

export const NewVisitBody = {
  schema: Type.Object({
    workerPhone: Text(20),
    storeCode: Text(TEXT_LIMITS.storeCode),
    campaignName: Text(200),
    title: Maybe(Text(200)),
    dueAt: Maybe(Text(40)),
    taskType: Maybe(Text(60)),
    checklist: Maybe(
      Type.Array(Type.Object({ label: Text(300), isRequired: Type.Optional(Type.Boolean()) }), {
        maxItems: MAX_CHECKLIST_ITEMS,
      }),
    ),
  }),
  messages: {
    workerPhone: "workerPhone, storeCode and campaignName are required.",
    storeCode: "workerPhone, storeCode and campaignName are required.",
    campaignName: "workerPhone, storeCode and campaignName are required.",
    title: "title must be text of at most 200 characters.",
    dueAt: "dueAt must be an ISO 8601 date-time.",
    taskType: "taskType must be text of at most 60 characters.",
    checklist: (path) =>
      path.length < 2
        ? `checklist must be a list of at most ${MAX_CHECKLIST_ITEMS} items.`
        : "Each checklist item needs a label of at most 300 characters, and isRequired true or false.",
  },
} satisfies BodySchema;

export const ReviewBody = {
  schema: Type.Object({
    decision: Type.Union(REVIEW_DECISIONS.map((d) => Type.Literal(d))),
    correctionReason: Maybe(Text(1000)),
  }),
  messages: {
    decision: 'decision must be "approve" or "needs_correction".',
    correctionReason: "correctionReason must be text of at most 1000 characters.",
  },
} satisfies BodySchema;

// Parameters are only text here: whether one names a record is answered 404 by the handler, as for
// any unknown address. Their length is capped by the router.
export const VisitIdParams = Type.Object({ id: Type.String() });
export const PhotoNameParams = Type.Object({ name: Type.String() });
export const StoreCodeParams = Type.Object({ code: Type.String() });
export const VisitListQuery = Type.Object({ status: Type.Optional(Type.String()) });

export type LoginRequest = Static<typeof LoginBody.schema>;
export type CheckInRequest = Static<typeof CheckInBody.schema>;
export type ChecklistToggleRequest = Static<typeof ChecklistToggleBody.schema>;
export type ActivityRequest = Static<typeof ActivityBody.schema>;
export type NewVisitRequest = Static<typeof NewVisitBody.schema>;
export type ReviewRequest = Static<typeof ReviewBody.schema>;

type ValidationIssue = { instancePath?: string; keyword?: string; params?: object };

declare module "fastify" {
  interface FastifyContextConfig {
    /** Refusal messages of the route's body schema, by member. */
    messages?: Messages;
  }
}

/** The refusal message for the first problem a validation found, from the schema's table. */
export function refusalMessage(issues: readonly ValidationIssue[], messages: Messages): string {
  const first = issues[0];
  const path = (first?.instancePath ?? "").split("/").filter(Boolean);
  if (path.length === 0 && first?.keyword !== "required") return NOT_AN_OBJECT;
  const required = (first?.params as { requiredProperties?: string[] } | undefined)?.requiredProperties;
  const member = path[0] ?? required?.[0] ?? "";
  const message = messages[member] ?? messages["*"];
  if (typeof message === "function") return message(path, first?.keyword ?? "");
  return message ?? `${member} is not valid.`;
}

/**
 * The member the first problem is about, as a dotted path ("feedbackNotes", "leads.1.phone"), so the
 * app can name it in the worker's language; undefined when the body as a whole is wrong.
 */
export function refusalField(issues: readonly ValidationIssue[]): string | undefined {
  const first = issues[0];
  const path = (first?.instancePath ?? "").split("/").filter(Boolean);
  if (path.length === 0) {
    if (first?.keyword !== "required") return undefined;
    return (first.params as { requiredProperties?: string[] } | undefined)?.requiredProperties?.[0];
  }
  return path.join(".");
}

const compiled = new WeakMap<TSchema, ReturnType<typeof Compile>>();
function checkerOf(schema: TSchema) {
  let checker = compiled.get(schema);
  if (!checker) {
    checker = Compile(schema);
    compiled.set(schema, checker);
  }
  return checker;
}

/** Validates a body outside HTTP (the review command line) with the same schema and messages. */
export function checkBody<T extends TSchema>(body: BodySchema<T>, value: unknown): Static<T> {
  const checker = checkerOf(body.schema);
  if (!checker.Check(value)) refuse(400, refusalMessage([...checker.Errors(value)], body.messages));
  return value as Static<T>;
}

/**
 * Fastify's validator for these schemas: bodies exactly as sent, parameters and query strings
 * converted from text where the schema asks for another type.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const checker = checkerOf(schema);
  return (value: unknown) => {
    const input = httpPart === "body" ? value : Value.Convert(schema, value);
    if (checker.Check(input)) return { value: input };
    return { error: [...checker.Errors(input)] as unknown as Error };
  };
};

// Answers. Members are listed in the order they have always been sent, which is the order they are
// written in; members that are absent stay absent.
export const ProfileSchema = Type.Object({
  id: Type.String(),
  role: Type.String(),
  mustChangePassword: Type.Boolean(),
  name: Type.String(),
  phone: Type.String(),
  companyName: Type.String(),
  regionName: Type.Optional(Type.String()),
});
export const LoginAnswer = Type.Object({
  success: Type.Boolean(),
  token: Type.String(),
  profile: ProfileSchema,
});
export const ProfileAnswer = Type.Object({ success: Type.Boolean(), profile: ProfileSchema });
export const MessageAnswer = Type.Object({ success: Type.Boolean(), message: Type.String() });
export const ChecklistToggleAnswer = Type.Object({
  success: Type.Boolean(),
  checklistItemId: Type.String(),
  completed: Type.Boolean(),
});
export const PhotoUploadAnswer = Type.Object({
  success: Type.Boolean(),
  photo: Type.Object({ type: Type.String(), uri: Type.String(), uploadedAt: Type.String() }),
});
