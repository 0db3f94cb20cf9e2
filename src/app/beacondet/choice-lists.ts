/** The editor's chooser lists, fed by the "TYPE" and "SUBTYPE" list replies. */
import { recordsOf } from '../services/reply-shapes';
import { asEnvelope } from '../services/server-protocol';

export interface TypeLists {
  typelist: string[];
  contypelist: string[];
  desc_label_list: string[];
  desc_icon_list: string[];
}

export const EMPTY_TYPE_LISTS: TypeLists = emptyTypeLists();

/**
 * Fresh empty lists. A function, not the constant: a declaration is there before any module code
 * runs, which a bundle that splits modules into chunks does not promise for a constant.
 */
export function emptyTypeLists(): TypeLists {
  return { typelist: [], contypelist: [], desc_label_list: [], desc_icon_list: [] };
}

/**
 * The `NAME` of each entry, as text; entries that are not records, and names that are neither a
 * text nor a number, are skipped.
 */
export function namesOf(list: unknown): string[] {
  const names: string[] = [];
  for (const item of recordsOf(list)) {
    const name = item['NAME'];
    if (typeof name === 'string' || (typeof name === 'number' && Number.isFinite(name))) names.push(String(name));
  }
  return names;
}

/** Mode "TYPE": all four lists change only when `DATA` brings entries. */
export function applyTypeReply(current: TypeLists, reply: unknown): TypeLists {
  const env = asEnvelope(reply);
  if (recordsOf(env.DATA).length === 0) return current;
  const desc = asEnvelope(env['DESC']);
  return {
    typelist: namesOf(env.DATA),
    contypelist: namesOf(env['CONTENT']),
    desc_label_list: namesOf(desc['DESC_LABEL']),
    desc_icon_list: namesOf(desc['DESC_ICON']),
  };
}

/**
 * Mode "SUBTYPE": entries replace the list, an empty list empties it, no `DATA` leaves it; so does
 * a `DATA` that is not a list, which is a broken reply rather than a type without sub-types.
 */
export function applySubtypeReply(current: string[], reply: unknown): string[] {
  const data = asEnvelope(reply).DATA;
  if (!Array.isArray(data)) return current;
  return namesOf(data);
}

/**
 * The most entries a chooser draws. A server may send thousands; every entry is an element of the
 * page, and tens of thousands freeze the editor. The label and icon choosers search the whole list.
 */
export const MAX_CHOICES = 500;

/** A chooser's entries, with the field's own value first when the list lacks it, so it stays shown. */
export function choicesWith(list: readonly string[], value: unknown): string[] {
  const shown = list.slice(0, MAX_CHOICES);
  if (value === undefined || value === null || value === '') return shown;
  const text = String(value);
  return shown.includes(text) ? shown : [text, ...shown];
}

/** Entries containing the query, ignoring case and surrounding blanks; at most MAX_CHOICES of them. */
export function filterChoices(list: readonly string[], query: string): string[] {
  const q = query.trim().toLowerCase();
  const found: string[] = [];
  for (const name of list) {
    if (found.length === MAX_CHOICES) break;
    if (q === '' || name.toLowerCase().includes(q)) found.push(name);
  }
  return found;
}
