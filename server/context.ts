import type { Db } from "./db";

export type Context = {
  db: Db;
  now: () => Date;
  /** Where uploaded photos are kept, under the data folder. */
  photosDir: string;
};
