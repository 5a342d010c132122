const MAX_NAME_BYTES = 1024;
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Whether an object name is one the store keeps: at most 1024 bytes, no control characters,
 * no empty, `.` or `..` segment, also once percent-decoded (a name is never a path here, but
 * a name that looks like one is refused before anyone downstream takes it as one).
 */
export function isValidObjectName(name: unknown): name is string {
  if (typeof name !== 'string' || name.length === 0) return false;
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) return false;
  let current = name;
  for (let round = 0; round < 4; round++) {
    if (CONTROL.test(current)) return false;
    const segments = current.split(/[/\\]/);
    if (segments.some((s) => s === '' || s === '.' || s === '..')) return false;
    const decoded = safeDecode(current);
    if (decoded === null || decoded === current) return true;
    current = decoded;
  }
  return false;
}

function safeDecode(text: string): string | null {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray `%` is an ordinary character in a name.
    return text;
  }
}

/** The SDK drops leading slashes of a reference's path; server-side callers get the same. */
export const normalizeObjectPath = (path: string) => path.replace(/^\/+/, '');
