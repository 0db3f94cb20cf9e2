/** The home list's rules: placeholder, category filter, search, the cache and the fetch reply. */
import { hasLink } from '../core/content';
import { documentPicture, travelPicture, typePicture } from '../core/pictures';
import { asEnvelope } from '../services/server-protocol';
import { parseListCache, type ValidBeacon } from '../services/location-record';
import { cleanRecords, messageText } from '../services/reply-shapes';

/** "" and "DASHBOARD" stand for every category. */
export function isAllCategories(selectedpage: string | null | undefined): boolean {
  return !selectedpage || selectedpage === 'DASHBOARD';
}

/** "Search here.." for every category, else "Search Places here.." and the like (two dots). */
export function placeholderFor(selectedpage: string | null | undefined): string {
  if (isAllCategories(selectedpage)) return 'Search here..';
  const page = String(selectedpage);
  return `Search ${page.charAt(0).toUpperCase()}${page.slice(1).toLowerCase()} here..`;
}

/** The records of the chosen category, in list order; the whole list for every category. */
export function categoryFilter(list: readonly ValidBeacon[], selectedpage: string | null | undefined): ValidBeacon[] {
  if (isAllCategories(selectedpage)) return list as ValidBeacon[];
  const type = String(selectedpage).toUpperCase();
  return list.filter((rec) => rec.TYPE === type);
}

export const showsInList = (rec: ValidBeacon): boolean => rec.SHOW_IN_LIST === 'Y';

/** Only records marked for the list get a card. */
export function cardsOf(list: readonly ValidBeacon[]): ValidBeacon[] {
  return list.filter(showsInList);
}

const upper = (v: unknown): string => (typeof v === 'string' ? v.toUpperCase() : '');

/**
 * The search over every category: the empty text gives back the whole list; any other text the
 * listed records whose NAME or AREA contains it, ignoring case. A missing NAME or AREA matches nothing.
 */
export function searchList(all: readonly ValidBeacon[], term: string | null | undefined): ValidBeacon[] {
  if (!term) return all as ValidBeacon[];
  const needle = term.toUpperCase();
  return all.filter(
    (rec) => showsInList(rec) && (upper(rec.NAME).includes(needle) || upper(rec.AREA).includes(needle)),
  );
}

/** What `loadfirst` does with the cache text it finds. */
export interface CacheDecision {
  /** The cache is absent or empty: it is rewritten as "null". */
  storeNull: boolean;
  /** The list to show without a fetch, or null to fetch. */
  cached: ValidBeacon[] | null;
}

/** A cache that is not a JSON list counts as no cache, so the screen fetches instead of failing. */
export function cacheDecision(cacheText: string | null | undefined, updateProfile: boolean): CacheDecision {
  const storeNull = cacheText === null || cacheText === undefined || cacheText === '';
  return { storeNull, cached: updateProfile ? null : parseListCache(cacheText) };
}

/** What a fetch reply does to the list, the cache and the cards. */
export interface ListReplyOutcome {
  /** The new `validBeacons`: the reply's list on success, else empty. */
  validBeacons: ValidBeacon[];
  /** The list whose JSON text becomes the cache on success; null leaves the empty text there. */
  cacheList: ValidBeacon[] | null;
  /** The cards are replaced by the category's records of the new list. */
  replaceCards: boolean;
  /** The toast to show, or null for none. */
  toast: string | null;
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

/**
 * Handling of a location list reply (one that parsed as JSON). Only the records of DATA are kept,
 * in the list and in the cache: a member that is not a record would break every screen that reads
 * the list, and a cache holding it would break every later start. A DATA that is not a list brings
 * no list; a MESSAGE that is not a text counts as none.
 */
export function listReplyOutcome(reply: unknown): ListReplyOutcome {
  const emptied = { validBeacons: [] as ValidBeacon[], cacheList: null, replaceCards: false };
  if (reply === null) return { ...emptied, toast: null };
  const env = asEnvelope(reply);
  if (!('STATUS' in env)) return { ...emptied, toast: 'Invalid response received' };
  const message = messageText(env.MESSAGE);
  if (env.STATUS === 'success') {
    if (Array.isArray(env.DATA)) {
      const list = cleanRecords<ValidBeacon>(env.DATA);
      return {
        validBeacons: list,
        cacheList: list,
        replaceCards: true,
        toast: 'Location Loaded Successfully.',
      };
    }
    // A DATA of another form is a broken list, not a quiet "nothing new": say so.
    if (present(env.DATA)) return { ...emptied, toast: message ?? 'Could not update list' };
    return { ...emptied, toast: message };
  }
  if (env.STATUS === 'error' || env.STATUS === 'notice')
    return { ...emptied, toast: message ?? 'Could not update list' };
  return { ...emptied, toast: 'Could not update list' };
}

/** The picture of a card's category cell. */
export const categoryImage = typePicture;

/** A card's content cell: a document to open, or directions; null when the record has neither. */
export interface ContentCell {
  kind: 'open' | 'directions';
  image: string | null;
}

export function contentCell(contentval: unknown, travelmode: unknown): ContentCell | null {
  const document = documentPicture(contentval);
  if (document) return { kind: 'open', image: document };
  if (contentval === 'MAP') return { kind: 'directions', image: travelPicture(travelmode) };
  return null;
}

/** A record "has" a content address when it is a text other than "" and "null". */
export function contentAddress(rec: ValidBeacon): string | null {
  return hasLink(rec.CONTENTURL) ? rec.CONTENTURL : null;
}
