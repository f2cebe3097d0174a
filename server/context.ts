import type { Db } from "./db";
import type { Counter } from "./limits";
import type { PhotoRepository } from "./repositories/photos";
import type { TaskRepository } from "./repositories/tasks";
import type { UserRepository } from "./repositories/users";
import type { VisitWorkRepository } from "./repositories/visitWork";

export type UploadQuota = {
  /** Uploads one worker may make for one visit, retakes included. */
  photosPerVisit: number;
  /** Bytes of photos one worker may upload in any 24 hours. */
  bytesPerDay: number;
};

export type SignInLimits = {
  /** Failed attempts per source address (successes are given back, so a shop's NAT is no one). */
  perAddress: Counter;
  /** Every attempt for one number from one address, per minute. */
  perPairPerMinute: Counter;
  /** The lockout: failures for one number from one address. */
  pairLockout: Counter;
  /** The slower, longer limit for one number across all addresses. */
  numberLockout: Counter;
  /** How long an attempt over the rate limit waits for its refusal. */
  refusalDelayMs: number;
};

export type Context = {
  db: Db;
  now: () => Date;
  /** Where uploaded photos are kept, under the data folder. */
  photosDir: string;
  quota: UploadQuota;
  users: UserRepository;
  tasks: TaskRepository;
  photos: PhotoRepository;
  visitWork: VisitWorkRepository;
};
