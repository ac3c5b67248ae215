import * as v from "valibot";

/** The failure value that any call may answer. */
export const BridgeFailureSchema = v.object({
  error: v.string(),
  message: v.optional(v.string()),
});
export type BridgeFailure = v.InferOutput<typeof BridgeFailureSchema>;

/** True for a value that passes `BridgeFailureSchema`; no success value carries `error`. */
export function isBridgeFailure(value: unknown): value is BridgeFailure {
  return v.is(BridgeFailureSchema, value);
}

/** The plain success. */
export const OkSchema = v.object({ ok: v.literal(true) });
export type Ok = v.InferOutput<typeof OkSchema>;

/** The bridge-level codes that any call may answer besides its own. */
export const BRIDGE_ERRORS = [
  "not_allowed",
  "invalid_arguments",
  "internal_error",
  "unavailable",
] as const;
export type BridgeErrorCode = (typeof BRIDGE_ERRORS)[number];

/** The failure schema of one call's own codes. */
export function fail<const Codes extends readonly [string, ...string[]]>(codes: Codes) {
  return v.object({ error: v.picklist(codes), message: v.optional(v.string()) });
}

/** The empty argument tuple. */
export const noArgs = v.strictTuple([]);
