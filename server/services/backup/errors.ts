/// What a backup or a restore refuses, in words for the owner. The routes answer them with 400
/// or 409; the commands print them.

/** An archive that fails a check: the member it is about (or "archive" for the file as a whole) and why. */
export class BadArchiveError extends Error {
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`Nothing was restored or changed: ${file} ${reason}.`);
  }
}

/** A restore over a database that already holds content, not asked to replace it. */
export class ContentPresentError extends Error {
  constructor() {
    super("The database already holds content, so nothing was restored. Restore with --replace to replace it (a backup of it is made first).");
  }
}

/** A restore the owner cancelled before it wrote the records. */
export class RestoreCancelledError extends Error {
  constructor() {
    super("The restore was cancelled: nothing was restored or changed.");
  }
}
