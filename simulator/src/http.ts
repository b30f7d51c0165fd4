/*
 * Writes complete JSON or text replies and parses JSON request bodies, with BadRequest carrying
 * the HTTP status to answer with.
 */
import type { ServerResponse } from 'node:http';

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // Serialised before the head is written: if JSON.stringify throws, nothing has been sent yet.
  const text = JSON.stringify(body);
  // Caller headers are spread last, so a `Content-Type` given there replaces the default.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'Content-Type': type });
  res.end(body);
}

/** Parses a JSON body; returns `undefined` for an empty body and throws `BadRequest` for malformed JSON. */
export function parseJson(body: Buffer): unknown {
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new BadRequest('Malformed JSON body');
  }
}

export class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}
