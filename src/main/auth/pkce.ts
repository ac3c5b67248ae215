import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** A source of n random bytes. */
export type RandomSource = (n: number) => Uint8Array;

const systemRandom: RandomSource = (n) => randomBytes(n);

export interface PkcePair {
  readonly verifier: string;
  readonly challenge: string;
  readonly method: "S256";
}

const base64url = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64url");

/** 32 random bytes as unpadded base64url: 43 characters. */
export function generateCodeVerifier(random: RandomSource = systemRandom): string {
  return base64url(random(32));
}

export function codeChallengeS256(verifier: string): string {
  return base64url(createHash("sha256").update(Buffer.from(verifier, "ascii")).digest());
}

export function createPkcePair(random: RandomSource = systemRandom): PkcePair {
  const verifier = generateCodeVerifier(random);
  return { verifier, challenge: codeChallengeS256(verifier), method: "S256" };
}

/** New for every sign-in: 32 random bytes as unpadded base64url. */
export function generateState(random: RandomSource = systemRandom): string {
  return base64url(random(32));
}

/** Whether the state that came back is the one sent, compared in constant time. */
export function statesMatch(expected: string, received: string | null | undefined): boolean {
  if (!received) return false;
  const a = Buffer.from(expected, "utf8");
  const b = Buffer.from(received, "utf8");
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}
