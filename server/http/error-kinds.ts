/// Request bodies that are not the server's own bug, recognised so they get their proper answer
/// (the faults below the web layer are in server/core/error-kinds.ts).

// What the multipart reader throws for a body that is not a well-formed form.
const MALFORMED_MULTIPART = /^(Multipart: Boundary not found|Boundary required|Unexpected end of multipart data|.* terminated early due to unexpected end of multipart data|The needle cannot (be an empty String\/Buffer|have a length bigger than 256)\.?)$/;

export function isMalformedMultipart(err: unknown): boolean {
  return err instanceof Error && !("statusCode" in err) && MALFORMED_MULTIPART.test(err.message);
}
