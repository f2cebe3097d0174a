import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";

import { SESSION_LIFETIME_MS } from "../src/protocol";

// scrypt cost: about 50 ms a check on a laptop core, which makes guessing slow without making sign-in
// feel slow. Stored with the hash so the cost can be raised later without breaking old hashes.
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 };

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keyLength: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, keyLength, { N, r, p, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltText, keyText] = stored.split("$");
  if (scheme !== "scrypt" || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, "base64");
  const actual = await scryptAsync(
    password,
    Buffer.from(saltText, "base64"),
    Number(n),
    Number(r),
    Number(p),
    expected.length,
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

let dummyHash: Promise<string> | null = null;

/** Spends the same time as a real check, so an unknown phone number cannot be told apart by timing. */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword(randomBytes(12).toString("hex"));
  await verifyPassword(password, await dummyHash);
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
