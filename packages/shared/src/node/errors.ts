/** The system's error code of a failed operation ("ENOENT", "EACCES"...), when it has one. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

/** A refusal by the system (no permission), as opposed to a file that is not there. */
export function isRefusal(error: unknown): boolean {
  const code = errorCode(error);
  return code === "EPERM" || code === "EACCES";
}

/** The message of an unknown failure, for the parenthesised reasons of longer messages. */
export function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
