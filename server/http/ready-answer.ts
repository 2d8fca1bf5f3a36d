import type { FastifyReply, FastifyRequest } from "fastify";

/// Answers the server holds ready (static files, the home page, the public lists), each form
/// with its complete header block built once. Sending one writes that block and the bytes as
/// they are; the request's hooks (host checks, budgets) have run before, and any header they set
/// on the reply is added.

/**
 * Options of a route that sends answers held ready: their header blocks are complete and their
 * bytes already compressed, so neither the security headers' hook nor the compression hooks run.
 */
export const READY_ROUTE = { compress: false, decompress: false, config: { securityHeaders: false } } as const;

export interface ReadyForm {
  status: number;
  /** Header names and values, alternating, as `writeHead` takes them. */
  head: string[];
  /** The bytes, or the buffers to send one after the other (an answer put together from pieces). */
  body: Buffer | readonly Buffer[];
}

export function readyForm(status: number, headers: Record<string, string | number | undefined>, body: Buffer | readonly Buffer[]): ReadyForm {
  const head: string[] = [];
  const length = Buffer.isBuffer(body) ? body.length : body.reduce((n, b) => n + b.length, 0);
  for (const [name, value] of Object.entries({ ...headers, "content-length": length })) {
    if (value !== undefined) head.push(name, String(value));
  }
  return { status, head, body };
}

/** Headers set on the reply by hooks that ran before the handler, which the block does not already name. */
function added(reply: FastifyReply, form: ReadyForm): string[] {
  const set = reply.getHeaders();
  const extra: string[] = [];
  for (const name in set) {
    const value = set[name];
    if (value === undefined || form.head.includes(name)) continue;
    for (const v of [value].flat()) extra.push(name, String(v));
  }
  return extra;
}

export function sendReady(req: FastifyRequest, reply: FastifyReply, form: ReadyForm): FastifyReply {
  const extra = added(reply, form);
  reply.hijack();
  const res = reply.raw;
  res.writeHead(form.status, extra.length ? [...form.head, ...extra] : form.head);
  if (req.method === "HEAD") res.end();
  else if (Buffer.isBuffer(form.body)) res.end(form.body);
  else {
    res.cork();
    for (const b of form.body) res.write(b);
    res.end();
    res.uncork();
  }
  return reply;
}
