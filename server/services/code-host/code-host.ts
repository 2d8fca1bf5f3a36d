/// A code host that keeps published demos: a repository whose branch receives one commit per push.

export interface HostedFile {
  /** Name inside the group's folder, e.g. "index.html". */
  name: string;
  content: string;
}

/** Files that stand or fall together (one demo): a group is written whole or not at all. */
export interface FileGroup {
  key: string;
  /** Folder inside the repository, without leading or trailing slash. */
  folder: string;
  files: HostedFile[];
}

export interface PublishOutcome {
  /** The web address of each group's folder, for every group now on the branch as given. */
  published: Map<string, string>;
  /** The new commit, or null when the branch already held every file as given. */
  commit: string | null;
}

export interface CodeHost {
  /** Writes every group that the host accepts in one commit; refused groups are left out. */
  publish(groups: FileGroup[], message: string): Promise<PublishOutcome>;
}

/** Settings the host needs are missing; `missing` names them. */
export class CodeHostNotConfigured extends Error {
  constructor(readonly missing: string[]) {
    super(`Publishing to GitHub is not set up: set ${missing.join(" and ")} on the server.`);
  }
}

/** The host refused the push as a whole (bad token, no such repository, host unreachable). */
export class CodeHostRefused extends Error {}
