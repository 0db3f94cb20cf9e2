/**
 * What a parsed server reply may be trusted to hold. Servers send lists whose members are not
 * always records (null, numbers, texts, nested lists); every screen that walks such a list reads
 * members of each element, so such elements are left out here, once, before any screen sees them.
 */

/** A JSON object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The records of a list, in order; anything that is not a list has none. */
export function recordsOf<T extends object = Record<string, unknown>>(list: unknown): T[] {
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  for (const item of list) if (isRecord(item)) out.push(item as T);
  return out;
}

/** A list that holds only records, unchanged; otherwise a cleaned copy. */
export function cleanRecords<T extends object = Record<string, unknown>>(list: readonly unknown[]): T[] {
  return list.every(isRecord) ? (list as T[]) : recordsOf<T>(list);
}

/**
 * A message worth showing from a reply member: a text that is not blank, or a number. A member of
 * another type (a record, a list, a flag) would show as "[object Object]" or the like: it counts as none.
 */
export function messageText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '') return value;
  return null;
}

/**
 * A reply member to show as it came: a record or a list would show as "[object Object]" or as its
 * members run together, so it shows as nothing (undefined).
 */
export function shownValue(value: unknown): unknown {
  return value !== null && typeof value === 'object' ? undefined : value;
}
