import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";

import { SESSION_LIFETIME_MS } from "../src/protocol";

export type PasswordCost = { N: number; r: number; p: number };

// OWASP's floor for scrypt: N = 2^17, r = 8, p = 1, about 0.4 s of one core here and 128 MB of memory
// a check (libuv's four threads bound how many run at once). Stored with each hash, so a hash of an
// older cost still verifies and is replaced at the account's next successful sign-in.
export const PASSWORD_COST: PasswordCost = { N: 2 ** 17, r: 8, p: 1 };
const KEY_LENGTH = 64;

function scryptAsync(password: string, salt: Buffer, cost: PasswordCost, keyLength: number) {
  return new Promise<Buffer>((resolve, reject) => {
    // Node refuses above 32 MB by default; scrypt needs 128·N·r bytes, and a little more.
    const maxmem = 256 * cost.N * cost.r;
    scrypt(password, salt, keyLength, { ...cost, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string, cost: PasswordCost = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, cost, KEY_LENGTH);
  return ["scrypt", cost.N, cost.r, cost.p, salt.toString("base64"), key.toString("base64")].join("$");
}

function storedCost(stored: string): PasswordCost | null {
  const [scheme, n, r, p] = stored.split("$");
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (scheme !== "scrypt" || !Object.values(cost).every((v) => Number.isInteger(v) && v > 0)) return null;
  return cost;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [, , , , saltText, keyText] = stored.split("$");
  const cost = storedCost(stored);
  if (!cost || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, "base64");
  const actual = await scryptAsync(password, Buffer.from(saltText, "base64"), cost, expected.length);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** True when the stored hash was made at another cost than the one in force. */
export function needsRehash(stored: string, cost: PasswordCost = PASSWORD_COST): boolean {
  const was = storedCost(stored);
  return !was || was.N !== cost.N || was.r !== cost.r || was.p !== cost.p;
}

const dummyHashes = new Map<string, Promise<string>>();

/** Spends the same time as a real check, so an unknown phone number cannot be told apart by timing. */
export async function burnPasswordCheck(password: string, cost: PasswordCost = PASSWORD_COST): Promise<void> {
  const key = `${cost.N}/${cost.r}/${cost.p}`;
  let dummy = dummyHashes.get(key);
  if (!dummy) {
    dummy = hashPassword(randomBytes(12).toString("hex"), cost);
    dummyHashes.set(key, dummy);
  }
  await verifyPassword(password, await dummy);
}

export const TOKEN_LIFETIME_MS = SESSION_LIFETIME_MS;

/** 32 random bytes; only their SHA-256 ever reaches the database. */
export function newSessionToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** Photo file names come from here alone, never from anything the client sent. */
export function newPhotoFileName(extension: "jpg" | "png"): string {
  return `${randomBytes(16).toString("hex")}.${extension}`;
}

export const PHOTO_FILE_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;
