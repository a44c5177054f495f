/**
 * A fault that stops the server from starting, worded as one line for the person running it: the
 * path at fault, what is wrong with it, and what to do. Printed without a stack trace.
 */
export class StartupError extends Error {
  override name = "StartupError";
}

const ERRNO_TEXT: Record<string, string> = {
  EACCES: "permission denied",
  EPERM: "operation not permitted",
  EROFS: "the file system is read-only",
  ENOSPC: "the disk is full",
  EDQUOT: "the disk quota is used up",
  ENOENT: "no such file or directory",
  ENOTDIR: "a part of the path is a file, not a directory",
  EISDIR: "it is a directory",
  ELOOP: "it is a symbolic link",
  EIO: "input/output error",
  EEXIST: "it already exists",
};

/** The errno code of a file system failure, if it is one. */
export function errnoCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" && /^E[A-Z]+$/.test(code) ? code : undefined;
}

/** "permission denied (EACCES)": the reason part of a start-up line. */
export function errnoReason(error: unknown): string {
  const code = errnoCode(error);
  if (code === undefined) return (error as Error).message;
  return `${ERRNO_TEXT[code] ?? (error as Error).message.split(",")[0]} (${code})`;
}

/** What to do about a file system failure on `path`, by its errno code. */
export function errnoRemedy(error: unknown): string {
  switch (errnoCode(error)) {
    case "EACCES":
    case "EPERM":
      return "Run the server as the user who owns it, or pick another directory with --data-dir.";
    case "EROFS":
      return "Pick a directory on a writable disk with --data-dir.";
    case "ENOSPC":
    case "EDQUOT":
      return "Free some space on that disk and start again.";
    default:
      return "Pick another directory with --data-dir.";
  }
}
