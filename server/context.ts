import type { Db } from "./db";
import type { Counter, Slowdown } from "./limits";
import type { PhotoRepository } from "./repositories/photos";
import type { TaskRepository } from "./repositories/tasks";
import type { UserRepository } from "./repositories/users";
import type { PasswordCost } from "./security";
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
  /** The lockout: failures for one number from one address. */
  pairLockout: Counter;
  /** Failures for one number across all addresses: past a budget, new addresses are slowed. */
  numberSlowdown: Slowdown;
  /** Failures for one number from an address it signed in from: past a budget, slowed, never refused. */
  knownPairSlowdown: Slowdown;
  /** How long an attempt over the rate limit waits for its refusal. */
  refusalDelayMs: number;
};

export type Context = {
  db: Db;
  now: () => Date;
  /** Where uploaded photos are kept, under the data folder. */
  photosDir: string;
  quota: UploadQuota;
  /** The scrypt cost of new password hashes; older ones are brought up to it at sign-in. */
  passwordCost: PasswordCost;
  users: UserRepository;
  tasks: TaskRepository;
  photos: PhotoRepository;
  visitWork: VisitWorkRepository;
};
