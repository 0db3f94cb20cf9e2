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
 * Entries containing the query, ignoring case and surrounding blanks, in list order; the list itself
 * for a blank query. Every entry can be found: the chooser draws only the rows in view, however many.
 */
export function filterChoices(list: readonly string[], query: string): readonly string[] {
  const q = query.trim().toLowerCase();
  if (q === '') return list;
  return list.filter((name) => name.toLowerCase().includes(q));
}

/** What a chooser chooses: one of the three list fields, or a label or icon field. */
export type ChooserKind = 'TYPE' | 'SUBTYPE' | 'CONTYPE' | 'label' | 'icon';

export const CHOOSER_TITLES: Readonly<Record<ChooserKind, string>> = {
  TYPE: 'Choose a type',
  SUBTYPE: 'Choose a sub type',
  CONTYPE: 'Choose a content type',
  label: 'Choose a label',
  icon: 'Choose an icon',
};
