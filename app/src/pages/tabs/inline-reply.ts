/**
 * A key the notification names must be one record under /chat-data, never a path that reaches
 * elsewhere in the tree.
 */
export function isRecordKey(key: unknown): key is string {
  return typeof key === 'string' && key.length > 0 && key.length <= 768 && !/[./#$[\]]/.test(key);
}
