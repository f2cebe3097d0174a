/**
 * The app's wire types against the development server's schemas, checked by the type checker alone
 * (`npm run typecheck`): a body or answer type that drifts from its schema fails the build. Each body
 * the app sends must be one the server's schema accepts, and name exactly the members the schema
 * knows; each answer the server writes must be one the app's type reads.
 */
import type { Static } from "typebox";

import type {
  ActivityBody,
  CheckInBody,
  ChecklistToggleBody,
  LoginAnswer as ServerLoginAnswer,
  LoginBody,
  PhotoUploadAnswer as ServerPhotoUploadAnswer,
  ProfileAnswer as ServerProfileAnswer,
  ChecklistToggleAnswer as ServerToggleAnswer,
} from "../../server/schemas";
import type { SevoraApi } from "@/api/endpoints";
import type { clockMembers, PressStamp } from "@/api/serverClock";

import type {
  ActivityPayload,
  CheckInPayload,
  ChecklistToggleAnswer,
  ChecklistTogglePayload,
  LoginAnswer,
  PhotoUploadAnswer,
  ProfileAnswer,
} from "./index";

type Expect<T extends true> = T;
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** Every value of the app's body passes the schema, and the two name the same members. */
type SentAsSchemaSays<App, Schema> = [App] extends [Schema] ? Same<keyof App, keyof Schema> : false;
/** Every answer the schema describes is one the app's type can read. */
type ReadAsSchemaSays<Schema, App> = [Schema] extends [App] ? true : false;

/** A check-in as it goes out: the press's clock readings stay on the phone, their meaning is sent. */
type CheckInSent = Omit<CheckInPayload, keyof PressStamp> & ReturnType<typeof clockMembers>;

type LoginSent = { phone: Parameters<SevoraApi["login"]>[0]; password: Parameters<SevoraApi["login"]>[1] };

export type WireMatchesServer = [
  Expect<SentAsSchemaSays<LoginSent, Static<typeof LoginBody.schema>>>,
  Expect<SentAsSchemaSays<CheckInSent, Static<typeof CheckInBody.schema>>>,
  Expect<SentAsSchemaSays<ChecklistTogglePayload, Static<typeof ChecklistToggleBody.schema>>>,
  Expect<SentAsSchemaSays<ActivityPayload, Static<typeof ActivityBody.schema>>>,
  Expect<ReadAsSchemaSays<Static<typeof ServerLoginAnswer>, LoginAnswer>>,
  Expect<ReadAsSchemaSays<Static<typeof ServerProfileAnswer>, ProfileAnswer>>,
  Expect<ReadAsSchemaSays<Static<typeof ServerToggleAnswer>, ChecklistToggleAnswer>>,
  Expect<ReadAsSchemaSays<Static<typeof ServerPhotoUploadAnswer>, PhotoUploadAnswer>>,
];
