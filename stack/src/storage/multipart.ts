export interface MultipartUpload {
  metadata: Record<string, unknown>;
  contentType: string | undefined;
  data: Buffer;
}

/** The boundary of a `multipart/related` content type, or null. */
export function boundaryOf(contentType: string | undefined): string | null {
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  return match ? (match[1] ?? match[2]) : null;
}

/**
 * The SDK's multipart upload: a JSON metadata part, then the bytes. The closing delimiter is
 * looked for from the end, so bytes that happen to contain the boundary stay intact.
 */
export function parseMultipartRelated(body: Buffer, boundary: string): MultipartUpload | null {
  const dash = `--${boundary}`;
  if (!body.subarray(0, dash.length).equals(Buffer.from(dash))) return null;
  const close = body.lastIndexOf(`\r\n${dash}--`);
  if (close < 0) return null;
  const second = body.indexOf(`\r\n${dash}\r\n`, dash.length);
  if (second < 0 || second > close) return null;

  const first = part(body.subarray(dash.length + 2, second));
  const media = part(body.subarray(second + dash.length + 4, close));
  if (!first || !media) return null;
  let metadata: unknown;
  try {
    metadata = JSON.parse(first.body.toString('utf8'));
  } catch {
    return null;
  }
  if (!metadata || typeof metadata !== 'object' || Array.isArray(metadata)) return null;
  return {
    metadata: metadata as Record<string, unknown>,
    contentType: media.headers['content-type'],
    data: media.body,
  };
}

function part(raw: Buffer): { headers: Record<string, string>; body: Buffer } | null {
  const end = raw.indexOf('\r\n\r\n');
  if (end < 0) return null;
  const headers: Record<string, string> = {};
  for (const line of raw.subarray(0, end).toString('latin1').split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { headers, body: raw.subarray(end + 4) };
}
