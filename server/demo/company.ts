/**
 * The demo company that a fresh database is seeded with. Browser tests import these values so
 * that users, beacons and locations are named in one place only.
 *
 * Passwords, the device identifier and the bot token are settings: each default below can be
 * replaced by an environment variable (read when this module loads, so tests and the seed agree).
 */

export const REGION_IDENTIFIER = 'Rozidi_rorid';
/**
 * Unlike the device identifier and token below, the region is fixed here and no environment
 * variable replaces it. The beacon lists further down give only major and minor, and those two
 * numbers identify a beacon only within one region.
 */
export const REGION_UUID = 'B6D69BC3-FDDD-84C5-D414-F2A1B991FCF2';

/**
 * The `||` operator makes a variable that is set but empty count as unset, so the default applies
 * in both cases. The bot token below follows the same rule.
 */
export const DEMO_DEVICE_ID = process.env['DEVICE_ID'] || '3f1c2a9e-7b4d-4e8a-9c61-5d2f0b8a7e14';
export const DEMO_BOT_TOKEN = process.env['BOT_TOKEN'] || '123456789:demo-bot-token-change-me';

export const DEMO_COMPANY = 'Demo Company';
export const DEMO_RGCODE = 101;

/**
 * One seeded account with the app settings that go with it. The on/off settings use two text
 * forms, 'Y'/'N' and 'true'/'false', and they are strings rather than booleans. The text 'false'
 * is truthy in JavaScript, so a reader has to compare the text and not test the value itself.
 */
export interface DemoUser {
  email: string;
  /**
   * Plain text, resolved once by password() while DEMO_USERS is being built. Changing the
   * environment variable afterwards has no effect on a running process.
   */
  password: string;
  /** The environment variable that replaces the default password. */
  passwordEnv: string;
  /**
   * Prose for people that restates the settings below it. Nothing derives it from them, so an
   * entry whose settings change needs its description edited by hand.
   */
  description: string;
  mode: 'PATROLLING' | 'SENSORINOUT';
  name: string;
  /**
   * With 'N', as the list-only user's description says, the scan screen just lists the registered
   * locations. It is set independently of scantype: the supervisor has blescan 'N' together with
   * scantype 'BLE'.
   */
  blescan: 'Y' | 'N';
  shownotfound: 'true' | 'false';
  saveunknown: 'true' | 'false';
  verifysms: 'true' | 'false';
  livemonitor: 'true' | 'false';
  /**
   * A number held as text, like recordtosync below, while autosyncmin and nextsavesec are real
   * numbers. Keep the quotes when adding a user, or the entry will not compile.
   */
  notifytime: string;
  recordtosync: string;
  /**
   * Minutes between uploads: the guard has 1, which its description gives as an upload every
   * minute. The other users have 0.
   */
  autosyncmin: number;
  nextsavesec: number;
  /**
   * Typed as a plain string, so the compiler accepts any text here. The entries use 'BLE' and
   * 'QR'.
   */
  scantype: string;
  /** "lat,long"; null is sent as JSON null. */
  baseLocation: string | null;
  /**
   * Required even where baseLocation is null, as for the in/out user, whose directions ask for the
   * position instead of starting from a stored one.
   */
  travelMode: 'walking' | 'driving';
  allowDetForm: 'Y' | 'N';
  /**
   * The type does not tie the channel to the two contact fields below. The guard, for example, has
   * 'SMS' with both contacts null, so code reading a user cannot assume that the chosen channel
   * has a number or id behind it.
   */
  smsType: 'SMS' | 'TELEGRAM' | 'BOTH';
  smsPhone: string | null;
  /**
   * Digits kept as text, as in '100200300', so the id stays a string from the seed onwards. Null
   * means the user has none.
   */
  telegramId: string | null;
  /** May sign in to the patrol report (/patrol). */
  supervisor?: boolean;
}

/**
 * Looks up one user's password when this module loads. With DEMO_PATROL_PASSWORD unset, the patrol
 * user gets 'patrol-demo'. Each entry writes the variable name twice, once as the argument here
 * and once in passwordEnv, and nothing checks that they agree, so rename both together.
 */
function password(env: string, fallback: string): string {
  // An empty variable falls through to the default as well, so a blank setting cannot produce a
  // user with an empty password.
  return process.env[env] || fallback;
}

/** The patrol user comes first: it is the one most screens are shown with. */
export const DEMO_USERS: readonly DemoUser[] = [
  {
    email: 'patrol@demo.test',
    password: password('DEMO_PATROL_PASSWORD', 'patrol-demo'),
    passwordEnv: 'DEMO_PATROL_PASSWORD',
    description: 'patrol mode, live BLE scan, shows not-found and unknown beacons',
    mode: 'PATROLLING',
    name: 'Pat Rollins',
    blescan: 'Y',
    shownotfound: 'true',
    saveunknown: 'true',
    verifysms: 'false',
    livemonitor: 'true',
    notifytime: '30',
    recordtosync: '50',
    autosyncmin: 0,
    nextsavesec: 30,
    scantype: 'BLE',
    baseLocation: '3.1478,101.6953',
    travelMode: 'walking',
    allowDetForm: 'Y',
    smsType: 'BOTH',
    smsPhone: '+60123456789',
    telegramId: '100200300',
  },
  {
    email: 'inout@demo.test',
    password: password('DEMO_INOUT_PASSWORD', 'inout-demo'),
    passwordEnv: 'DEMO_INOUT_PASSWORD',
    description: 'in/out mode, live BLE scan, no base location (directions ask for the position)',
    mode: 'SENSORINOUT',
    name: 'Ina Gate',
    blescan: 'Y',
    shownotfound: 'false',
    saveunknown: 'false',
    verifysms: 'true',
    livemonitor: 'false',
    notifytime: '15',
    recordtosync: '20',
    autosyncmin: 0,
    nextsavesec: 60,
    scantype: 'BLE',
    baseLocation: null,
    travelMode: 'driving',
    allowDetForm: 'Y',
    smsType: 'SMS',
    smsPhone: '+60129876543',
    telegramId: null,
  },
  {
    email: 'listonly@demo.test',
    password: password('DEMO_LISTONLY_PASSWORD', 'listonly-demo'),
    passwordEnv: 'DEMO_LISTONLY_PASSWORD',
    description: 'BLE off: the scan screen only lists the registered locations',
    mode: 'PATROLLING',
    name: 'Lee Stonley',
    blescan: 'N',
    shownotfound: 'false',
    saveunknown: 'false',
    verifysms: 'false',
    livemonitor: 'false',
    notifytime: '60',
    recordtosync: '10',
    autosyncmin: 0,
    nextsavesec: 30,
    scantype: 'QR',
    baseLocation: '3.1502,101.6921',
    travelMode: 'driving',
    allowDetForm: 'N',
    smsType: 'TELEGRAM',
    smsPhone: null,
    telegramId: '100200301',
  },
  {
    email: 'guard@demo.test',
    password: password('DEMO_GUARD_PASSWORD', 'guard-demo'),
    passwordEnv: 'DEMO_GUARD_PASSWORD',
    description: 'patrol mode with the patrol log: hearings are recorded and uploaded every minute',
    mode: 'PATROLLING',
    name: 'Gus Ward',
    blescan: 'Y',
    shownotfound: 'true',
    saveunknown: 'false',
    verifysms: 'false',
    livemonitor: 'false',
    notifytime: '30',
    recordtosync: '50',
    autosyncmin: 1,
    nextsavesec: 60,
    scantype: 'BLE',
    baseLocation: '3.1478,101.6953',
    travelMode: 'walking',
    allowDetForm: 'N',
    smsType: 'SMS',
    smsPhone: null,
    telegramId: null,
  },
  {
    email: 'supervisor@demo.test',
    password: password('DEMO_SUPERVISOR_PASSWORD', 'supervisor-demo'),
    passwordEnv: 'DEMO_SUPERVISOR_PASSWORD',
    description: 'supervisor: signs in to the patrol report at /patrol',
    mode: 'PATROLLING',
    name: 'Sue Pervis',
    blescan: 'N',
    shownotfound: 'false',
    saveunknown: 'false',
    verifysms: 'false',
    livemonitor: 'false',
    notifytime: '60',
    recordtosync: '10',
    autosyncmin: 0,
    nextsavesec: 30,
    scantype: 'BLE',
    baseLocation: '3.1502,101.6921',
    travelMode: 'driving',
    allowDetForm: 'N',
    smsType: 'SMS',
    smsPhone: null,
    telegramId: null,
    supervisor: true,
  },
];

/**
 * The source of the location type names: `as const` keeps the literal texts, and DemoLocation.TYPE
 * and the keys of SUBTYPES and FILTER_GROUP_TITLES are derived from them. Adding a type here
 * therefore stops the module from compiling until both records have an entry for it.
 */
export const LOCATION_TYPES = ['PLACES', 'CONVENIENCES', 'ANNOUNCEMENTS'] as const;
/**
 * DemoLocation.CONTENTVAL accepts only these values. Among the demo locations 'MAP' is the one
 * kind that has no file: its entries carry a null CONTENTURL, and the other three kinds each name
 * a file under /media/.
 */
export const CONTENT_TYPES = ['IMAGE', 'PDF', 'XLS', 'MAP'] as const;
/**
 * The labels that the demo DESC rows use. DESC types its label as a plain string, so a misspelled
 * label in a location still compiles; check new rows against this list by eye.
 */
export const DESC_LABELS = ['LEVEL', 'CALL', 'HOURS', 'EMAIL', 'CAPACITY', 'NOTE'] as const;
/**
 * The first six icons stand in the same order as the six labels above, but this is not a lookup
 * table by position. The list is longer than the labels, and rows pair them freely: 'NOTE' appears
 * with the information, thermometer and medkit icons.
 */
export const DESC_ICONS = [
  'layers-outline',
  'call-outline',
  'time-outline',
  'mail-outline',
  'people-outline',
  'information-circle-outline',
  'location-outline',
  'thermometer-outline',
  'restaurant-outline',
  'medkit-outline',
] as const;

/** Sub-types of each location type: `name` is the value a location's SUBTYPE holds, `label` what the filter shows. */
export const SUBTYPES: Readonly<Record<(typeof LOCATION_TYPES)[number], readonly { name: string; label: string }[]>> = {
  PLACES: [
    { name: 'GROUND_FLOOR', label: 'Ground floor' },
    { name: 'LEVEL_1', label: 'Level 1' },
    { name: 'LEVEL_2', label: 'Level 2' },
    { name: 'OUTDOOR', label: 'Outdoor' },
    { name: 'COLD_CHAIN', label: 'Cold chain sensors' },
  ],
  CONVENIENCES: [
    { name: 'FOOD', label: 'Food & drink' },
    { name: 'RESTROOM', label: 'Restrooms' },
    { name: 'SERVICES', label: 'Services' },
    { name: 'PARKING', label: 'Parking' },
  ],
  ANNOUNCEMENTS: [
    { name: 'NOTICE', label: 'Notices' },
    { name: 'EVENT', label: 'Events' },
    { name: 'SAFETY', label: 'Safety' },
  ],
};

/** Titles of the filter groups, one group per location type. */
export const FILTER_GROUP_TITLES: Readonly<Record<(typeof LOCATION_TYPES)[number], string>> = {
  PLACES: 'Places',
  CONVENIENCES: 'Conveniences',
  ANNOUNCEMENTS: 'Announcements',
};

/**
 * One registered location, tied to its beacon by MAJOR and MINOR. Each pair occurs once in
 * DEMO_LOCATIONS, and a new entry should keep it so, because a repeated pair would leave two
 * locations claiming the same beacon. Optional keys are left out when a location has nothing to
 * say, while CONTENTURL must be present and uses null instead.
 */
export interface DemoLocation {
  /**
   * DEMO_GATEWAYS refers to locations by this exact text, for example 'Cold Room A'. Those
   * references are plain strings that the compiler cannot check, so renaming a location means
   * changing them too.
   */
  NAME: string;
  /**
   * The demo data uses 100 for places, 200 for conveniences, 300 for announcements and 500 for
   * sensors. It cannot be derived from TYPE, since the sensors are of type 'PLACES' as well.
   */
  MAJOR: number;
  /** For a sensor (UNITS "CELSIUS") the asset number, not the advertised minor. */
  MINOR: number;
  TYPE: (typeof LOCATION_TYPES)[number];
  /**
   * Has to equal a `name` listed in SUBTYPES under this location's own TYPE: 'FOOD' belongs to
   * 'CONVENIENCES' and would match nothing under 'PLACES'. The field is a plain string, so the
   * compiler does not catch a mismatch.
   */
  SUBTYPE: string;
  AREA: string;
  /**
   * Says what kind of content CONTENTURL points to, so the two change together: 'PDF' goes with a
   * .pdf file, 'XLS' with .xls, and 'IMAGE' with .jpg or .png.
   */
  CONTENTVAL: (typeof CONTENT_TYPES)[number];
  /**
   * A root-relative address under /media/, or null for 'MAP'. The last part must match a file in
   * the media folder exactly, including upper and lower case, since mediaFile() looks names up in
   * a set and returns undefined for others.
   */
  CONTENTURL: string | null;
  /**
   * The picture is required whatever the content kind, so a location with a PDF still needs one.
   * For 'IMAGE' entries it is the same file as CONTENTURL. Locations may share a picture, as both
   * restrooms do.
   */
  IMG: string;
  IMGTOPTEXT?: string;
  IMGBOTTOMTEXT?: string;
  TAGIMAGE?: 'Y' | 'N';
  SENSORTYPE?: 'VEHICLE' | 'VISITOR' | 'GENERAL';
  /**
   * Set to 'Y' on the Loading Bay and the Data Centre Entrance and left out elsewhere, so a reader
   * has to cope with the missing key as well as with the two values.
   */
  APPROVEOUT?: 'Y' | 'N';
  URL?: string;
  /** Absent: the location has no position. */
  MLAT?: string;
  /**
   * Text like MLAT, in decimal degrees. The two are separate optional keys, so the compiler would
   * accept one without the other; spreading the result of at() into an entry sets both at once.
   */
  MLONG?: string;
  /**
   * Marks a temperature sensor, and with it the different meaning of MINOR. For the entry with
   * MINOR 672 the beacon advertises minor 33440, so comparing the two numbers directly would find
   * no match.
   */
  UNITS?: 'CELSIUS';
  /**
   * Independent of SHOW_IN_LIST. Each demo location hidden from the list has 'Y' here, but Meeting
   * Room Orchid also has 'Y' without being hidden, so neither flag can be worked out from the
   * other.
   */
  FIND_IN_SCAN?: 'Y' | 'N';
  SHOW_IN_LIST?: 'Y' | 'N';
  /**
   * Built by mac() from the same two numbers as MAJOR and MINOR. The entries repeat those numbers
   * as arguments, so a change to either one has to be made in both places.
   */
  MACADD: string;
  /**
   * May be missing or null when there is no video. One address carries a start time in its query
   * (?t=30), so the video id is not simply everything after the last slash.
   */
  VIDEOURL?: string | null;
  /**
   * Rows of label, icon and value, in that order. All three are strings, so swapping two of them
   * still compiles. A location without details, such as Lift Maintenance, leaves the key out.
   */
  DESC?: readonly (readonly [label: string, icon: string, value: string])[];
  ABOUT_DESC?: string;
}

/**
 * The centre that all at() offsets are measured from. The patrol user and the guard have the same
 * point written out as the text '3.1478,101.6953' in baseLocation, so moving the demo site means
 * editing those strings too.
 */
const BASE_LAT = 3.1478;
const BASE_LONG = 101.6953;
/**
 * Turns an offset in degrees into the two position keys, ready to be spread into a location. The
 * Loading Bay's at(-0.0004, 0.0003) gives MLAT '3.147400' and MLONG '101.695600'. An offset of
 * 0.0001 degrees of latitude is about 11 metres, which keeps the demo locations within walking
 * distance of each other.
 */
function at(dLat: number, dLong: number): { MLAT: string; MLONG: string } {
  // Fixing six decimals removes the rounding noise of floating-point addition and keeps trailing
  // zeros, so every position has the same form. Offsets with five decimals, such as 0.00015, still
  // come through exactly: 3.1478 becomes '3.147950'.
  return { MLAT: (BASE_LAT + dLat).toFixed(6), MLONG: (BASE_LONG + dLong).toFixed(6) };
}
/**
 * Derives a repeatable address from a beacon's numbers: a fixed three-byte prefix, the low byte of
 * major, then minor as two bytes, high byte first. For mac(500, 672), 500 is 0x1F4 and leaves F4,
 * and 672 is 0x2A0, so the result is AC:23:3F:F4:02:A0.
 */
function mac(major: number, minor: number): string {
  // Pads to two digits, so 10 becomes '0A', but does not shorten longer values. The caller must
  // therefore mask its number to one byte first, or the address would get a part with too many
  // digits.
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');
  // Just one byte of major survives, so majors that differ by a multiple of 256 give the same
  // address for the same minor: 300 and 44 both end up as 2C. The majors used here, 100, 200, 300
  // and 500, become 64, C8, 2C and F4 and stay distinct. Check this before adding another major.
  return `AC:23:3F:${hex(major & 0xff)}:${hex((minor >> 8) & 0xff)}:${hex(minor & 0xff)}`;
}

/**
 * Shared by the Main Lobby and the Reception Desk, so that both show the same number.
 */
const FRONT_DESK = '+60 3 2141 0001';
const SECURITY = '+60 3 2141 0999';

/**
 * The entries call at() and mac() while the module loads, so the constants and helpers above must
 * stay above this list; a `const` read before its line has run throws. A new sensor needs a MINOR
 * of at most 1023, because its beacon carries the asset number in ten bits, and DEMO_READINGS and
 * DEMO_SENSOR_BEACONS refer to that number. Do not register a pair listed in
 * DEMO_UNREGISTERED_BEACONS, such as major 100 with minor 99, or that beacon stops being an
 * unknown one.
 */
export const DEMO_LOCATIONS: readonly DemoLocation[] = [
  // Places (major 100)
  {
    NAME: 'Main Lobby',
    MAJOR: 100,
    MINOR: 1,
    TYPE: 'PLACES',
    SUBTYPE: 'GROUND_FLOOR',
    AREA: 'Entrance hall with visitor sign-in',
    CONTENTVAL: 'IMAGE',
    CONTENTURL: '/media/main-lobby.jpg',
    IMG: '/media/main-lobby.jpg',
    IMGTOPTEXT: 'Welcome',
    IMGBOTTOMTEXT: 'Sign in at the desk',
    SENSORTYPE: 'VISITOR',
    ...at(0, 0),
    MACADD: mac(100, 1),
    VIDEOURL: 'https://youtu.be/jNQXAC9IVRw',
    DESC: [
      ['LEVEL', 'layers-outline', 'Ground floor'],
      ['CALL', 'call-outline', FRONT_DESK],
      ['HOURS', 'time-outline', '07:00 - 22:00'],
    ],
    ABOUT_DESC:
      'The main lobby is the entrance for staff and visitors. Visitors sign in at the front desk and receive a visitor tag.',
  },
  {
    NAME: 'Reception Desk',
    MAJOR: 100,
    MINOR: 2,
    TYPE: 'PLACES',
    SUBTYPE: 'GROUND_FLOOR',
    AREA: 'Front desk, parcels and visitor tags',
    CONTENTVAL: 'IMAGE',
    CONTENTURL: '/media/reception.png',
    IMG: '/media/reception.png',
    SENSORTYPE: 'GENERAL',
    ...at(0.0001, 0.0001),
    MACADD: mac(100, 2),
    VIDEOURL: null,
    DESC: [
      ['CALL', 'call-outline', FRONT_DESK],
      ['EMAIL', 'mail-outline', 'reception@demo.test'],
    ],
    ABOUT_DESC: 'Parcels are held at the reception desk for three working days.',
  },
  {
    NAME: 'Meeting Room Orchid',
    MAJOR: 100,
    MINOR: 3,
    TYPE: 'PLACES',
    SUBTYPE: 'LEVEL_1',
    AREA: 'Meeting room for 12, video conferencing',
    CONTENTVAL: 'PDF',
    CONTENTURL: '/media/orchid-room-guide.pdf',
    IMG: '/media/orchid-room.png',
    FIND_IN_SCAN: 'Y',
    ...at(0.0002, -0.0001),
    MACADD: mac(100, 3),
    VIDEOURL: 'https://youtu.be/aqz-KE-bpKQ?t=30',
    DESC: [
      ['LEVEL', 'layers-outline', 'Level 1, east wing'],
      ['CAPACITY', 'people-outline', '12 seats'],
    ],
    ABOUT_DESC: 'Book the Orchid room through the room bookings sheet. The guide explains the video conferencing set.',
  },
  {
    NAME: 'Meeting Room Hibiscus',
    MAJOR: 100,
    MINOR: 4,
    TYPE: 'PLACES',
    SUBTYPE: 'LEVEL_1',
    AREA: 'Small meeting room for 6',
    CONTENTVAL: 'XLS',
    CONTENTURL: '/media/room-bookings.xls',
    IMG: '/media/hibiscus-room.png',
    ...at(0.0002, 0.0002),
    MACADD: mac(100, 4),
    DESC: [
      ['LEVEL', 'layers-outline', 'Level 1, west wing'],
      ['CAPACITY', 'people-outline', '6 seats'],
    ],
    ABOUT_DESC: 'A quiet room for small meetings.',
  },
  {
    NAME: 'Training Hall',
    MAJOR: 100,
    MINOR: 5,
    TYPE: 'PLACES',
    SUBTYPE: 'LEVEL_2',
    AREA: 'Hall for 80, stage and projector',
    CONTENTVAL: 'MAP',
    CONTENTURL: null,
    IMG: '/media/training-hall.jpg',
    ...at(0.0003, 0),
    MACADD: mac(100, 5),
    DESC: [
      ['LEVEL', 'layers-outline', 'Level 2'],
      ['CAPACITY', 'people-outline', '80 seats'],
      ['CALL', 'call-outline', '+60 3 2141 0020'],
    ],
    ABOUT_DESC: 'The training hall hosts the monthly town hall and onboarding sessions.',
  },
  {
    NAME: 'Library Corner',
    MAJOR: 100,
    MINOR: 6,
    TYPE: 'PLACES',
    SUBTYPE: 'LEVEL_2',
    AREA: 'Quiet reading area',
    CONTENTVAL: 'IMAGE',
    CONTENTURL: '/media/library.jpg',
    IMG: '/media/library.jpg',
    ...at(0.0003, 0.0002),
    MACADD: mac(100, 6),
    DESC: [
      ['HOURS', 'time-outline', '08:00 - 18:00'],
      ['NOTE', 'information-circle-outline', 'Please keep quiet'],
    ],
    ABOUT_DESC: 'Books may be borrowed for two weeks.',
  },
  {
    NAME: 'Roof Garden',
    MAJOR: 100,
    MINOR: 7,
    TYPE: 'PLACES',
    SUBTYPE: 'OUTDOOR',
    AREA: 'Open-air garden on the roof',
    CONTENTVAL: 'IMAGE',
    CONTENTURL: '/media/roof-garden.png',
    IMG: '/media/roof-garden.png',
    MACADD: mac(100, 7),
    VIDEOURL: '',
    DESC: [
      ['LEVEL', 'layers-outline', 'Roof'],
      ['HOURS', 'time-outline', '10:00 - 19:00'],
    ],
    ABOUT_DESC: 'The roof garden closes in heavy rain.',
  },
  {
    NAME: 'Loading Bay',
    MAJOR: 100,
    MINOR: 8,
    TYPE: 'PLACES',
    SUBTYPE: 'OUTDOOR',
    AREA: 'Deliveries, rear entrance',
    CONTENTVAL: 'MAP',
    CONTENTURL: null,
    IMG: '/media/loading-bay.jpg',
    SENSORTYPE: 'VEHICLE',
    APPROVEOUT: 'Y',
    SHOW_IN_LIST: 'N',
    FIND_IN_SCAN: 'Y',
    ...at(-0.0004, 0.0003),
    MACADD: mac(100, 8),
    DESC: [['CALL', 'call-outline', SECURITY]],
    ABOUT_DESC: 'Only for deliveries. Drivers report to security first.',
  },
  {
    NAME: 'Security Post',
    MAJOR: 100,
    MINOR: 9,
    TYPE: 'PLACES',
    SUBTYPE: 'GROUND_FLOOR',
    AREA: 'Guard room at the main gate',
    CONTENTVAL: 'PDF',
    CONTENTURL: '/media/security-rules.pdf',
    IMG: '/media/security-post.png',
    SENSORTYPE: 'GENERAL',
    ...at(-0.0003, -0.0002),
    MACADD: mac(100, 9),
    DESC: [
      ['CALL', 'call-outline', SECURITY],
      ['HOURS', 'time-outline', '24 hours'],
    ],
    ABOUT_DESC: 'Report lost tags and incidents to the security post.',
  },
  {
    NAME: 'Data Centre Entrance',
    MAJOR: 100,
    MINOR: 10,
    TYPE: 'PLACES',
    SUBTYPE: 'LEVEL_1',
    AREA: 'Restricted: authorised staff only',
    CONTENTVAL: 'PDF',
    CONTENTURL: '/media/data-centre-rules.pdf',
    IMG: '/media/data-centre.jpg',
    SHOW_IN_LIST: 'N',
    FIND_IN_SCAN: 'Y',
    APPROVEOUT: 'Y',
    ...at(0.0001, -0.0003),
    MACADD: mac(100, 10),
    DESC: [
      ['LEVEL', 'layers-outline', 'Level 1, north'],
      ['NOTE', 'information-circle-outline', 'Badge and PIN required'],
    ],
    ABOUT_DESC: 'Access to the data centre is logged.',
  },
  {
    NAME: 'Visitor Car Park',
    MAJOR: 100,
    MINOR: 11,
    TYPE: 'PLACES',
    SUBTYPE: 'OUTDOOR',
    AREA: 'Visitor parking, 40 bays',
    CONTENTVAL: 'MAP',
    CONTENTURL: null,
    IMG: '/media/car-park.png',
    SENSORTYPE: 'VEHICLE',
    ...at(-0.0006, -0.0004),
    MACADD: mac(100, 11),
    DESC: [
      ['CAPACITY', 'people-outline', '40 bays'],
      ['CALL', 'call-outline', SECURITY],
    ],
    ABOUT_DESC: 'Visitors park free for up to four hours.',
  },
  {
    NAME: 'Prayer Room',
    MAJOR: 100,
    MINOR: 12,
    TYPE: 'PLACES',
    SUBTYPE: 'LEVEL_2',
    AREA: 'Quiet room, level 2',
    CONTENTVAL: 'IMAGE',
    CONTENTURL: '/media/prayer-room.png',
    IMG: '/media/prayer-room.png',
    MLAT: '',
    MLONG: '',
    MACADD: mac(100, 12),
    DESC: [['LEVEL', 'layers-outline', 'Level 2, beside the lifts']],
    ABOUT_DESC: 'Open at all hours.',
  },
  // Conveniences (major 200)
  {
    NAME: 'Staff Cafeteria',
    MAJOR: 200,
    MINOR: 1,
    TYPE: 'CONVENIENCES',
    SUBTYPE: 'FOOD',
    AREA: 'Hot meals, salad bar',
    CONTENTVAL: 'IMAGE',
    CONTENTURL: '/media/cafeteria.jpg',
    IMG: '/media/cafeteria.jpg',
    ...at(0.0001, 0.0004),
    MACADD: mac(200, 1),
    VIDEOURL: 'https://youtu.be/jNQXAC9IVRw',
    DESC: [
      ['HOURS', 'time-outline', '11:30 - 14:30'],
      ['CALL', 'call-outline', '+60 3 2141 0100'],
      ['LEVEL', 'layers-outline', 'Ground floor'],
    ],
    ABOUT_DESC:
      'The cafeteria serves breakfast from 07:30 and lunch from 11:30. The weekly menu is posted every Monday.',
  },
  {
    NAME: 'Coffee Kiosk',
    MAJOR: 200,
    MINOR: 2,
    TYPE: 'CONVENIENCES',
    SUBTYPE: 'FOOD',
    AREA: 'Coffee, tea and snacks',
    CONTENTVAL: 'XLS',
    CONTENTURL: '/media/coffee-menu.xls',
    IMG: '/media/coffee-kiosk.png',
    ...at(0.00015, 0.00035),
    MACADD: mac(200, 2),
    DESC: [['HOURS', 'time-outline', '07:00 - 17:00']],
    ABOUT_DESC: 'Bring your own cup for a discount.',
  },
  {
    NAME: 'Restrooms Level 1',
    MAJOR: 200,
    MINOR: 3,
    TYPE: 'CONVENIENCES',
    SUBTYPE: 'RESTROOM',
    AREA: 'Beside the east lifts',
    CONTENTVAL: 'MAP',
    CONTENTURL: null,
    IMG: '/media/restroom.png',
    ...at(0.0002, 0.00005),
    MACADD: mac(200, 3),
    DESC: [['LEVEL', 'layers-outline', 'Level 1']],
    ABOUT_DESC: 'Accessible restroom included.',
  },
  {
    NAME: 'Restrooms Ground Floor',
    MAJOR: 200,
    MINOR: 4,
    TYPE: 'CONVENIENCES',
    SUBTYPE: 'RESTROOM',
    AREA: 'Behind the reception',
    CONTENTVAL: 'MAP',
    CONTENTURL: null,
    IMG: '/media/restroom.png',
    MACADD: mac(200, 4),
    DESC: [['LEVEL', 'layers-outline', 'Ground floor']],
  },
  {
    NAME: 'ATM Corner',
    MAJOR: 200,
    MINOR: 5,
    TYPE: 'CONVENIENCES',
    SUBTYPE: 'SERVICES',
    AREA: 'Two cash machines',
    CONTENTVAL: 'IMAGE',
    CONTENTURL: '/media/atm-corner.jpg',
    IMG: '/media/atm-corner.jpg',
    ...at(-0.0001, 0.0002),
    MACADD: mac(200, 5),
    DESC: [['HOURS', 'time-outline', '24 hours']],
  },
  {
    NAME: 'First Aid Room',
    MAJOR: 200,
    MINOR: 6,
    TYPE: 'CONVENIENCES',
    SUBTYPE: 'SERVICES',
    AREA: 'First aid and defibrillator',
    CONTENTVAL: 'PDF',
    CONTENTURL: '/media/first-aid.pdf',
    IMG: '/media/first-aid.png',
    ...at(0, -0.0002),
    MACADD: mac(200, 6),
    DESC: [
      ['CALL', 'call-outline', '+60 3 2141 0911'],
      ['LEVEL', 'layers-outline', 'Ground floor'],
      ['NOTE', 'medkit-outline', 'Defibrillator inside the door'],
    ],
    ABOUT_DESC: 'Trained first aiders are listed on the door.',
  },
  {
    NAME: 'Nursing Room',
    MAJOR: 200,
    MINOR: 7,
    TYPE: 'CONVENIENCES',
    SUBTYPE: 'SERVICES',
    AREA: 'Private room for parents',
    CONTENTVAL: 'IMAGE',
    CONTENTURL: '/media/nursing-room.png',
    IMG: '/media/nursing-room.png',
    SHOW_IN_LIST: 'N',
    FIND_IN_SCAN: 'Y',
    ...at(0.00025, -0.00015),
    MACADD: mac(200, 7),
    DESC: [['LEVEL', 'layers-outline', 'Level 1']],
    ABOUT_DESC: 'Ask the reception for the key.',
  },
  {
    NAME: 'Vending Machines',
    MAJOR: 200,
    MINOR: 8,
    TYPE: 'CONVENIENCES',
    SUBTYPE: 'FOOD',
    AREA: 'Drinks and snacks, level 2',
    CONTENTVAL: 'XLS',
    CONTENTURL: '/media/vending-stock.xls',
    IMG: '/media/vending.png',
    ...at(0.0003, 0.0001),
    MACADD: mac(200, 8),
    DESC: [['LEVEL', 'layers-outline', 'Level 2']],
  },
  {
    NAME: 'Bicycle Rack',
    MAJOR: 200,
    MINOR: 9,
    TYPE: 'CONVENIENCES',
    SUBTYPE: 'PARKING',
    AREA: 'Covered rack for 30 bicycles',
    CONTENTVAL: 'MAP',
    CONTENTURL: null,
    IMG: '/media/bicycle-rack.png',
    SENSORTYPE: 'VEHICLE',
    ...at(-0.0005, 0.0001),
    MACADD: mac(200, 9),
    DESC: [['CAPACITY', 'people-outline', '30 bicycles']],
  },
  // Announcements (major 300)
  {
    NAME: 'Fire Drill Notice',
    MAJOR: 300,
    MINOR: 1,
    TYPE: 'ANNOUNCEMENTS',
    SUBTYPE: 'SAFETY',
    AREA: 'Fire drill on Thursday at 10:00',
    CONTENTVAL: 'PDF',
    CONTENTURL: '/media/fire-drill.pdf',
    IMG: '/media/fire-drill.png',
    ...at(0, 0.0001),
    MACADD: mac(300, 1),
    DESC: [
      ['NOTE', 'information-circle-outline', 'Assemble at the car park'],
      ['CALL', 'call-outline', SECURITY],
    ],
    ABOUT_DESC: 'Leave the building by the nearest exit when the alarm sounds. Do not use the lifts.',
  },
  {
    NAME: 'Weekly Canteen Menu',
    MAJOR: 300,
    MINOR: 2,
    TYPE: 'ANNOUNCEMENTS',
    SUBTYPE: 'NOTICE',
    AREA: 'This week in the cafeteria',
    CONTENTVAL: 'XLS',
    CONTENTURL: '/media/weekly-menu.xls',
    IMG: '/media/cafeteria.jpg',
    ...at(0.0001, 0.0004),
    MACADD: mac(300, 2),
  },
  {
    NAME: 'Town Hall Meeting',
    MAJOR: 300,
    MINOR: 3,
    TYPE: 'ANNOUNCEMENTS',
    SUBTYPE: 'EVENT',
    AREA: 'Friday 16:00 in the training hall',
    CONTENTVAL: 'IMAGE',
    CONTENTURL: '/media/town-hall.png',
    IMG: '/media/town-hall.png',
    ...at(0.0003, 0),
    MACADD: mac(300, 3),
    VIDEOURL: 'https://youtu.be/aqz-KE-bpKQ',
    DESC: [['LEVEL', 'layers-outline', 'Level 2']],
  },
  {
    NAME: 'Lift Maintenance',
    MAJOR: 300,
    MINOR: 4,
    TYPE: 'ANNOUNCEMENTS',
    SUBTYPE: 'NOTICE',
    AREA: 'East lifts closed on Saturday',
    CONTENTVAL: 'PDF',
    CONTENTURL: '/media/lift-maintenance.pdf',
    IMG: '/media/lift.png',
    MACADD: mac(300, 4),
  },
  {
    NAME: 'Wellness Week',
    MAJOR: 300,
    MINOR: 5,
    TYPE: 'ANNOUNCEMENTS',
    SUBTYPE: 'EVENT',
    AREA: 'Health checks and yoga sessions',
    CONTENTVAL: 'IMAGE',
    CONTENTURL: '/media/wellness-week.jpg',
    IMG: '/media/wellness-week.jpg',
    SHOW_IN_LIST: 'N',
    FIND_IN_SCAN: 'Y',
    ...at(0.0003, 0.0002),
    MACADD: mac(300, 5),
  },
  {
    NAME: 'Parking Changes',
    MAJOR: 300,
    MINOR: 6,
    TYPE: 'ANNOUNCEMENTS',
    SUBTYPE: 'NOTICE',
    AREA: 'Visitor bays move to level B1',
    CONTENTVAL: 'MAP',
    CONTENTURL: null,
    IMG: '/media/car-park.png',
    ...at(-0.0006, -0.0004),
    MACADD: mac(300, 6),
  },
  // Temperature and humidity sensors (major 500; MINOR is the asset number)
  {
    NAME: 'Cold Room A',
    MAJOR: 500,
    MINOR: 672,
    TYPE: 'PLACES',
    SUBTYPE: 'COLD_CHAIN',
    UNITS: 'CELSIUS',
    AREA: 'Frozen stock, keep below -5',
    CONTENTVAL: 'IMAGE',
    CONTENTURL: '/media/cold-room.jpg',
    IMG: '/media/cold-room.jpg',
    SENSORTYPE: 'GENERAL',
    ...at(-0.0002, 0.0005),
    MACADD: mac(500, 672),
    DESC: [
      ['LEVEL', 'layers-outline', 'Basement'],
      ['NOTE', 'thermometer-outline', 'Alarm above -5'],
    ],
    ABOUT_DESC: 'The cold room sensor reports every minute.',
  },
  {
    NAME: 'Server Room',
    MAJOR: 500,
    MINOR: 1001,
    TYPE: 'PLACES',
    SUBTYPE: 'COLD_CHAIN',
    UNITS: 'CELSIUS',
    AREA: 'Racks A-D, keep 18-27',
    CONTENTVAL: 'IMAGE',
    CONTENTURL: '/media/server-room.jpg',
    IMG: '/media/server-room.jpg',
    SENSORTYPE: 'GENERAL',
    ...at(0.0001, -0.0003),
    MACADD: mac(500, 1001),
    DESC: [
      ['LEVEL', 'layers-outline', 'Level 1, north'],
      ['NOTE', 'thermometer-outline', 'Alarm above 27'],
    ],
  },
  {
    NAME: 'Pharmacy Fridge',
    MAJOR: 500,
    MINOR: 305,
    TYPE: 'PLACES',
    SUBTYPE: 'COLD_CHAIN',
    UNITS: 'CELSIUS',
    AREA: 'Vaccines, keep 2-8',
    CONTENTVAL: 'IMAGE',
    CONTENTURL: '/media/pharmacy-fridge.png',
    IMG: '/media/pharmacy-fridge.png',
    SENSORTYPE: 'GENERAL',
    MACADD: mac(500, 305),
    DESC: [['NOTE', 'thermometer-outline', 'Alarm outside 2-8']],
  },
];

/** Sensor readings, oldest first per sensor; the last one is the current reading. */
export const DEMO_READINGS: readonly { asset: number; temperature: number; humidity: number; minutesAgo: number }[] = [
  { asset: 672, temperature: -7.12, humidity: 70.4, minutesAgo: 20 },
  { asset: 672, temperature: -6.69, humidity: 71.2, minutesAgo: 1 },
  { asset: 1001, temperature: 22.1, humidity: 44.9, minutesAgo: 20 },
  { asset: 1001, temperature: 21.4, humidity: 45.8, minutesAgo: 1 },
  { asset: 305, temperature: 4.7, humidity: 58.3, minutesAgo: 20 },
  { asset: 305, temperature: 4.25, humidity: 60.1, minutesAgo: 1 },
];

/** How the sensor beacons advertise: asset number in the low 10 bits, other bits set above it. */
export const DEMO_SENSOR_BEACONS: readonly { asset: number; major: number; minor: number }[] = [
  { asset: 672, major: 500, minor: 0x8000 | 672 }, // 33440
  { asset: 1001, major: 500, minor: 0xc000 | 1001 }, // 50153
  { asset: 305, major: 7, minor: 0x4000 | 305 }, // 16689: another major, still matched by asset number
];

/** Beacons of the region that no location registers. */
export const DEMO_UNREGISTERED_BEACONS: readonly { major: number; minor: number; label: string }[] = [
  { major: 100, minor: 99, label: 'stray tag in the lobby' },
  { major: 400, minor: 1, label: 'neighbour company tag' },
  { major: 200, minor: 77, label: 'spare tag' },
];

/** The demo gateways' keys are this text, a hyphen and the gateway's number (a setting). */
export const DEMO_GATEWAY_KEY = process.env['DEMO_GATEWAY_KEY'] || 'demo-gateway-key-change-me';

/**
 * Each `location` repeats the NAME of an entry in DEMO_LOCATIONS. The number at the end of a key
 * is written out rather than taken from the position in the list, so reordering the gateways
 * leaves their keys alone. Replacing the shared text changes all the keys together: with the
 * setting 'abc' they become 'abc-1', 'abc-2' and 'abc-3'.
 */
export const DEMO_GATEWAYS: readonly { name: string; macadd: string; location: string; key: string }[] = [
  { name: 'Gateway Lobby', macadd: 'C4:7C:8D:00:10:01', location: 'Main Lobby', key: `${DEMO_GATEWAY_KEY}-1` },
  {
    name: 'Gateway Level 1',
    macadd: 'C4:7C:8D:00:10:02',
    location: 'Meeting Room Orchid',
    key: `${DEMO_GATEWAY_KEY}-2`,
  },
  { name: 'Gateway Basement', macadd: 'C4:7C:8D:00:10:03', location: 'Cold Room A', key: `${DEMO_GATEWAY_KEY}-3` },
];
