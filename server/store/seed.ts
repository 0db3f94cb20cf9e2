/** The demo company that a new database is seeded with: its users, locations, readings, lists and gateways. */
import type { Sql, Statement } from './db';
import {
  CONTENT_TYPES,
  DEMO_COMPANY,
  DEMO_GATEWAYS,
  DEMO_LOCATIONS,
  DEMO_READINGS,
  DEMO_RGCODE,
  DEMO_USERS,
  DESC_ICONS,
  DESC_LABELS,
  FILTER_GROUP_TITLES,
  LOCATION_TYPES,
  REGION_UUID,
  SUBTYPES,
} from '../demo/company';
import { LOCATION_COLUMNS, userKey } from './records';
import { gatewayKeyHash, hashPassword } from './secrets';

/** The demo company, its users, locations, readings, lists and gateways. */
export async function seed(db: Sql, now: () => number): Promise<void> {
  const company = await db.get<{ id: number }>(
    'INSERT INTO companies (name, rgcode, localip) VALUES (?, ?, ?) RETURNING id',
    [DEMO_COMPANY, DEMO_RGCODE, '/api/'],
  );
  const companyId = company!.id;
  const statements: Statement[] = [];
  for (const u of DEMO_USERS) {
    statements.push({
      sql: `INSERT INTO users (company_id, email, email_key, password_hash, name, appmode, blescan, shownotfound,
              saveunknown, verifysms, livemonitor, notifytime, recordtosync, autosyncmin, nextsavesec, scantype,
              base_location, travel_mode, allow_det_form, smstype, smsphoneno, telegramid)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      params: [
        companyId,
        u.email,
        userKey(u.email),
        hashPassword(u.password),
        u.name,
        u.mode,
        u.blescan,
        u.shownotfound,
        u.saveunknown,
        u.verifysms,
        u.livemonitor,
        u.notifytime,
        u.recordtosync,
        u.autosyncmin,
        u.nextsavesec,
        u.scantype,
        u.baseLocation,
        u.travelMode,
        u.allowDetForm,
        u.smsType,
        u.smsPhone,
        u.telegramId,
      ],
    });
  }
  for (const l of DEMO_LOCATIONS) {
    const desc = l.DESC ?? [];
    const row: Record<string, string | number | null> = {
      NAME: l.NAME,
      MAJOR: l.MAJOR,
      MINOR: l.MINOR,
      UUID: REGION_UUID,
      URL: l.URL ?? '',
      IMG: l.IMG,
      IMGTOPTEXT: l.IMGTOPTEXT ?? '',
      IMGBOTTOMTEXT: l.IMGBOTTOMTEXT ?? '',
      TAGIMAGE: l.TAGIMAGE ?? 'Y',
      SENSORTYPE: l.SENSORTYPE ?? 'GENERAL',
      APPROVEOUT: l.APPROVEOUT ?? 'N',
      MLAT: l.MLAT ?? null,
      MLONG: l.MLONG ?? null,
      CONTENTVAL: l.CONTENTVAL,
      CONTENTURL: l.CONTENTURL,
      TYPE: l.TYPE,
      SUBTYPE: l.SUBTYPE,
      UNITS: l.UNITS ?? '',
      FIND_IN_SCAN: l.FIND_IN_SCAN ?? 'N',
      SHOW_IN_LIST: l.SHOW_IN_LIST ?? 'Y',
      AREA: l.AREA,
      MACADD: l.MACADD,
      VIDEOURL: l.VIDEOURL ?? null,
      ABOUT_DESC: l.ABOUT_DESC ?? '',
    };
    for (let i = 0; i < 3; i++) {
      const [label, icon, value] = desc[i] ?? [null, null, null];
      row[`DESC_LBL${i + 1}`] = label;
      row[`DESC_ICON${i + 1}`] = icon;
      row[`DESC${i + 1}`] = value;
    }
    statements.push({
      sql: `INSERT INTO locations (company_id, ${LOCATION_COLUMNS.join(', ')})
            VALUES (?, ${LOCATION_COLUMNS.map(() => '?').join(', ')})`,
      params: [companyId, ...LOCATION_COLUMNS.map((c) => row[c] ?? null)],
    });
  }
  for (const r of DEMO_READINGS) {
    statements.push({
      sql: `INSERT INTO sensor_readings (location_id, temperature, humidity, read_at)
            SELECT id, ?, ?, ? FROM locations WHERE company_id = ? AND UNITS = 'CELSIUS' AND MINOR = ?`,
      params: [r.temperature, r.humidity, new Date(now() - r.minutesAgo * 60_000).toISOString(), companyId, r.asset],
    });
  }
  const lists: [string, readonly string[]][] = [
    ['TYPE', LOCATION_TYPES],
    ['CONTENT', CONTENT_TYPES],
    ['DESC_LABEL', DESC_LABELS],
    ['DESC_ICON', DESC_ICONS],
  ];
  for (const [list, names] of lists)
    names.forEach((name, i) =>
      statements.push({
        sql: 'INSERT INTO choice_lists (company_id, list, position, name) VALUES (?, ?, ?, ?)',
        params: [companyId, list, i, name],
      }),
    );
  LOCATION_TYPES.forEach((type, i) => {
    statements.push({
      sql: 'INSERT INTO filter_groups (company_id, type, position, title) VALUES (?, ?, ?, ?)',
      params: [companyId, type, i, FILTER_GROUP_TITLES[type]],
    });
    SUBTYPES[type].forEach((s, j) =>
      statements.push({
        sql: 'INSERT INTO subtypes (company_id, type, position, name, label) VALUES (?, ?, ?, ?, ?)',
        params: [companyId, type, j, s.name, s.label],
      }),
    );
  });
  for (const g of DEMO_GATEWAYS)
    statements.push({
      sql: 'INSERT INTO gateways (company_id, name, macadd, location, key_hash) VALUES (?, ?, ?, ?, ?)',
      params: [companyId, g.name, g.macadd, g.location, gatewayKeyHash(g.key)],
    });
  for (const u of DEMO_USERS)
    if (u.supervisor)
      statements.push({ sql: "UPDATE users SET supervisor = 'Y' WHERE email_key = ?", params: [userKey(u.email)] });
  for (const s of statements) await db.run(s.sql, s.params);
}
