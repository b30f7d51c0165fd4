/** One part of a multipart/related body: its headers (lower-case names) and its bytes. */
export interface Part {
  headers: Record<string, string>;
  body: Buffer;
}

export class MalformedMultipart extends Error {}

export function boundaryOf(contentType: string | undefined): string | null {
  // Accepts both boundary="a b" and boundary=ab; the quoted form lands in the first group, the
  // bare one in the second.
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  return m ? (m[1] ?? m[2]) : null;
}

/** Splits a multipart body as the Storage SDK builds it ("--b\r\nheaders\r\n\r\nbytes\r\n--b ... --b--"). */
export function parseMultipart(body: Buffer, boundary: string): Part[] {
  const delim = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  // Bytes before the first delimiter are skipped.
  let pos = body.indexOf(delim);
  if (pos < 0) throw new MalformedMultipart('No boundary in body');
  for (;;) {
    const start = pos + delim.length;
    // Two dashes right after a delimiter mark the end; what follows them is ignored.
    if (body.subarray(start, start + 2).toString('latin1') === '--') break;
    const next = body.indexOf(delim, start);
    if (next < 0) throw new MalformedMultipart('Body ends without closing boundary');
    let chunk = body.subarray(start, next);
    // One line break on each side belongs to the framing. Only one is cut, so a picture that
    // itself ends in a line break keeps it.
    if (chunk.subarray(0, 2).toString('latin1') === '\r\n') chunk = chunk.subarray(2);
    if (chunk.subarray(chunk.length - 2).toString('latin1') === '\r\n') chunk = chunk.subarray(0, chunk.length - 2);
    const split = chunk.indexOf('\r\n\r\n');
    if (split < 0) throw new MalformedMultipart('Part without headers');
    const headers: Record<string, string> = {};
    for (const line of chunk.subarray(0, split).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      // Splits at the first colon, so values may contain more; lines without a name are skipped.
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    // A view into the request body, not a copy.
    parts.push({ headers, body: chunk.subarray(split + 4) });
    pos = next;
  }
  return parts;
}
