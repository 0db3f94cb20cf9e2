/** The editor's form: how it is filled from a location record and what a save sends. */
import type { SavedetValues } from '../services/globalservice.service';
import type { ValidBeacon } from '../services/location-record';

/** The form's values, named as the editor names them. Coordinates hold a number once captured. */
export interface EditorForm {
  loc: unknown;
  major: unknown;
  minor: unknown;
  macadd: unknown;
  glat: unknown;
  glong: unknown;
  type: unknown;
  subtype: unknown;
  contype: unknown;
  conurl: unknown;
  videourl: unknown;
  desc: unknown;
  aboutdesc: unknown;
  desc_label1: unknown;
  desc_label2: unknown;
  desc_label3: unknown;
  desc_icon1: unknown;
  desc_icon2: unknown;
  desc_icon3: unknown;
  desc1: unknown;
  desc2: unknown;
  desc3: unknown;
  showinlist: boolean;
  moveonscan: boolean;
}

/** A record to edit: a non-empty object. The scan screen hands over nothing when no record has the row's name. */
export function isRecord(value: unknown): value is ValidBeacon {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length > 0;
}

/** Values as the record holds them (a null stays null, so an untouched one saves as "null"). */
export function formFromRecord(rec: ValidBeacon): EditorForm {
  return {
    loc: rec.NAME,
    major: rec.MAJOR,
    minor: rec.MINOR,
    macadd: rec.MACADD,
    glat: rec.MLAT,
    glong: rec.MLONG,
    type: rec.TYPE,
    subtype: rec.SUBTYPE,
    contype: rec.CONTENTVAL,
    conurl: rec.CONTENTURL,
    videourl: rec.VIDEOURL,
    desc: rec.AREA,
    aboutdesc: rec.ABOUT_DESC,
    desc_label1: rec.DESC_LBL1,
    desc_label2: rec.DESC_LBL2,
    desc_label3: rec.DESC_LBL3,
    desc_icon1: rec.DESC_ICON1,
    desc_icon2: rec.DESC_ICON2,
    desc_icon3: rec.DESC_ICON3,
    desc1: rec.DESC1,
    desc2: rec.DESC2,
    desc3: rec.DESC3,
    showinlist: rec.SHOW_IN_LIST !== 'N',
    moveonscan: rec.FIND_IN_SCAN !== 'N',
  };
}

/** Decimal text in the shortest form that reads back to the same number, never in exponent form. */
export function shortestDecimal(n: number): string {
  const text = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, frac = '', expText] = m;
  const exp = Number(expText);
  const digits = lead + frac;
  if (exp < 0) return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
  return sign + digits + '0'.repeat(Math.max(0, exp - frac.length));
}

/** A coordinate as the form shows it: captured numbers in shortest decimal form, texts as they stand. */
export function coordText(value: unknown): string {
  if (typeof value === 'number') return shortestDecimal(value);
  return value === undefined || value === null ? '' : String(value);
}

function coordValue(value: unknown): unknown {
  return typeof value === 'number' ? shortestDecimal(value) : value;
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function orEmpty(value: unknown): unknown {
  return isBlank(value) ? '' : value;
}

export type SaveCheck = { ok: true; values: SavedetValues } | { ok: false; message: string };

/** The save's checks, then the 21 values in the order the save request takes them. */
export function saveCheck(form: EditorForm): SaveCheck {
  if (isBlank(form.loc)) return { ok: false, message: 'Location must not be null' };
  if (form.contype !== 'MAP' && isBlank(form.conurl)) return { ok: false, message: 'Enter URL for content' };
  return {
    ok: true,
    values: {
      type: orEmpty(form.type),
      subtype: orEmpty(form.subtype),
      area: orEmpty(form.desc),
      locname: form.loc,
      conval: form.contype,
      conurl: form.conurl,
      geolat: coordValue(form.glat),
      geolong: coordValue(form.glong),
      videourl: form.videourl,
      desc1: form.desc1,
      desc2: form.desc2,
      desc3: form.desc3,
      desc_icon1: form.desc_icon1,
      desc_icon2: form.desc_icon2,
      desc_icon3: form.desc_icon3,
      desc_label1: form.desc_label1,
      desc_label2: form.desc_label2,
      desc_label3: form.desc_label3,
      aboutdesc: form.aboutdesc,
      showinlist: form.showinlist ? 'Y' : 'N',
      moveonscan: form.moveonscan ? 'Y' : 'N',
    },
  };
}

/**
 * The map rows open the map for the record's stored position only; the map needs two coordinates,
 * so a null, "null" or non-numeric one opens nothing, like the empty text.
 */
export function hasMapPosition(rec: ValidBeacon): boolean {
  const isCoord = (v: unknown) => typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v));
  return isCoord(rec.MLAT) && isCoord(rec.MLONG);
}
