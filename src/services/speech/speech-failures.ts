/**
 * Why an install of the speech model failed, as a code the model card turns into one sentence, and
 * beneath it what the system reported, for a bug report.
 */
export type SpeechFailure =
  | { readonly code: "http_status"; readonly status: number; readonly detail: string }
  | { readonly code: "missing_file"; readonly file: string; readonly detail: string }
  | {
      readonly code:
        | "offline"
        | "no_space"
        | "too_large"
        | "damaged"
        | "does_not_load"
        | "files"
        | "other"
        | "model_damaged";
      readonly detail: string;
    };

/** Where an install failed: getting the archive, unpacking it, or loading the recogniser. */
export type InstallPhase = "download" | "unpack" | "verify";

/** A failure of one phase; the unpacking's errors arrive from a worker as a name and a message. */
export class InstallError extends Error {
  constructor(
    readonly phase: InstallPhase,
    override readonly cause: unknown,
  ) {
    super(detailOf(cause));
    this.name = "InstallError";
  }
}

function detailOf(err: unknown): string {
  if (err instanceof DOMException) return `${err.name}: ${err.message}`;
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

// The private file system's and Node's ways of saying the disk is full or a file cannot be had.
const NO_SPACE = new Set(["QuotaExceededError", "ENOSPC"]);
const FILE_ERRORS = new Set([
  "NotFoundError",
  "TypeMismatchError",
  "NoModificationAllowedError",
  "InvalidModificationError",
  "InvalidStateError",
  "NotReadableError",
  "SecurityError",
]);

export function installFailure(err: unknown): SpeechFailure {
  const phase = err instanceof InstallError ? err.phase : "download";
  const cause = err instanceof InstallError ? err.cause : err;
  const detail = detailOf(cause);
  const name = cause instanceof Error ? cause.name : "";
  const code = (cause as { code?: unknown } | null)?.code;
  const status = (cause as { status?: unknown } | null)?.status;
  if (name === "HttpStatusError" && typeof status === "number")
    return { code: "http_status", status, detail };
  if (name === "MissingModelFile")
    return { code: "missing_file", file: (cause as { file: string }).file, detail: "" };
  if (NO_SPACE.has(name) || (typeof code === "string" && NO_SPACE.has(code)))
    return { code: "no_space", detail };
  if (phase === "verify") return { code: "does_not_load", detail };
  if (name === "ArchiveTooLarge") return { code: "too_large", detail };
  if (name === "ArchiveDamaged" || name === "FormatException") return { code: "damaged", detail };
  if (FILE_ERRORS.has(name) || typeof code === "string") return { code: "files", detail };
  // fetch rejects with a TypeError when the server cannot be reached.
  if (phase === "download" && name === "TypeError") return { code: "offline", detail };
  return { code: "other", detail };
}
