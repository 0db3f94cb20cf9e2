/** The editor's chooser lists, fed by the "TYPE" and "SUBTYPE" list replies. */
import { asEnvelope } from '../services/server-protocol';

export interface TypeLists {
  typelist: string[];
  contypelist: string[];
  desc_label_list: string[];
  desc_icon_list: string[];
}

export const EMPTY_TYPE_LISTS: TypeLists = { typelist: [], contypelist: [], desc_label_list: [], desc_icon_list: [] };

/** The `NAME` of each entry; entries without one are skipped. */
export function namesOf(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const names: string[] = [];
  for (const item of list) {
    const name = item !== null && typeof item === 'object' ? (item as Record<string, unknown>)['NAME'] : undefined;
    if (name !== undefined && name !== null) names.push(String(name));
  }
  return names;
}

/** Mode "TYPE": all four lists change only when `DATA` brings entries. */
export function applyTypeReply(current: TypeLists, reply: unknown): TypeLists {
  const env = asEnvelope(reply);
  if (!Array.isArray(env.DATA) || env.DATA.length === 0) return current;
  const desc = asEnvelope(env['DESC']);
  return {
    typelist: namesOf(env.DATA),
    contypelist: namesOf(env['CONTENT']),
    desc_label_list: namesOf(desc['DESC_LABEL']),
    desc_icon_list: namesOf(desc['DESC_ICON']),
  };
}

/** Mode "SUBTYPE": entries replace the list, an empty list empties it, no `DATA` leaves it. */
export function applySubtypeReply(current: string[], reply: unknown): string[] {
  const data = asEnvelope(reply).DATA;
  if (data === undefined || data === null) return current;
  return namesOf(data);
}

/** A chooser's entries, with the field's own value first when the list lacks it, so it stays shown. */
export function choicesWith(list: readonly string[], value: unknown): string[] {
  if (value === undefined || value === null || value === '') return [...list];
  const text = String(value);
  return list.includes(text) ? [...list] : [text, ...list];
}

/** Entries containing the query, ignoring case and surrounding blanks. */
export function filterChoices(list: readonly string[], query: string): string[] {
  const q = query.trim().toLowerCase();
  return q === '' ? [...list] : list.filter((name) => name.toLowerCase().includes(q));
}
