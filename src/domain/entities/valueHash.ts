/**
 * A hash over a list of plain field values, agreeing with element-wise equality: equal lists give equal
 * hashes. Dates hash by their instant and their class, objects with a `hashCode` by it.
 */
export function valueHash(values: readonly unknown[]): number {
  let hash = 17;
  for (const value of values) hash = (Math.imul(hash, 31) + hashOne(value)) | 0;
  return hash;
}

function hashOne(value: unknown): number {
  if (value === null || value === undefined) return 0;
  switch (typeof value) {
    case 'string':
      return hashText(value);
    case 'number':
      return hashText(String(value));
    case 'boolean':
      return value ? 1231 : 1237;
    default:
      break;
  }
  if (value instanceof Date) return hashText(`${value.constructor.name}:${value.getTime()}`);
  if (Array.isArray(value)) return valueHash(value);
  const own = (value as { hashCode?: unknown }).hashCode;
  return typeof own === 'number' ? own : 0;
}

function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}
