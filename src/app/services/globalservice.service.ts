import { HttpClient, HttpHeaders } from '@angular/common/http';
import { DestroyRef, Injectable, Injector, inject } from '@angular/core';
import { Observable, Subject, firstValueFrom } from 'rxjs';
import { APP_SETTINGS } from '../core/settings';
import { dateText, timeText, txnidText } from '../core/datetime';
import { CREDENTIAL_STORAGE } from '../platform/storage/credential-storage';
import { JSON_STORE } from '../platform/storage/json-store';
import { KEY_VALUE_STORAGE } from '../platform/storage/key-value-storage';
import type { InoutBeacon, ScannedBeacon, SensorReading, ValidBeacon } from './location-record';
import { CATALOGUE, ServerCallError, encodeBody, parseReply, type Operation } from './server-protocol';

/** The values of a details save, as the editor passes them. */
export interface SavedetValues {
  type: unknown;
  subtype: unknown;
  area: unknown;
  locname: unknown;
  conval: unknown;
  conurl: unknown;
  geolat: unknown;
  geolong: unknown;
  videourl: unknown;
  desc1: unknown;
  desc2: unknown;
  desc3: unknown;
  desc_icon1: unknown;
  desc_icon2: unknown;
  desc_icon3: unknown;
  desc_label1: unknown;
  desc_label2: unknown;
  desc_label3: unknown;
  aboutdesc: unknown;
  showinlist: 'Y' | 'N';
  moveonscan: 'Y' | 'N';
}

/** A loading overlay as `showLoading` keeps it. */
export interface LoadingOverlay {
  dismiss(): Promise<boolean>;
}

const FORM_HEADERS = new HttpHeaders({ 'Content-type': 'application/x-www-form-urlencoded' });

/**
 * The app-wide state hub. Screens read and write its fields by name: account settings restored
 * from storage at start (`restore`, run before the first screen) and refilled at login, hand-over
 * fields that one screen writes just before it opens the next, the notices, and every server call.
 * Nothing here runs on its own; every operation is started by a screen.
 */
@Injectable({ providedIn: 'root' })
export class GlobalserviceService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(APP_SETTINGS);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly credentials = inject(CREDENTIAL_STORAGE);
  private readonly jsonStore = inject(JSON_STORE);
  private readonly injector = inject(Injector);
  // The overlays load with their first notice: the first screen is drawn without their code.
  private readonly toasts = () =>
    import('@ionic/angular/toast-controller').then((m) => this.injector.get(m.ToastController));
  private readonly alerts = () =>
    import('@ionic/angular/alert-controller').then((m) => this.injector.get(m.AlertController));
  private readonly loadings = () =>
    import('@ionic/angular/loading-controller').then((m) => this.injector.get(m.LoadingController));

  /**
   * Toasts standing now. A toast stays its 4000 ms over whatever opens after it; a dialog that opens
   * while one stands is laid out below the toasts' band (`--toast-band`), so neither covers the other.
   */
  private readonly standing = new Set<HTMLElement>();

  constructor() {
    const unwatch = watchDialogs((dialog) => {
      if (this.standing.size) dialog.classList.add(BELOW_TOAST);
    });
    inject(DestroyRef).onDestroy(unwatch);
  }

  /** The clock; tests replace it. */
  now: () => Date = () => new Date();

  // Account and settings. Text fields restored from an absent key hold no value (undefined).
  url: string = this.settings.serverBaseUrl;
  localip: string | undefined;
  usr: string | undefined;
  pwd: string | undefined;
  rgcode = 0;
  company: string | undefined;
  blescan: string | undefined;
  shownotfound = false;
  notfound = false;
  scanunknown = false;
  verifysms = false;
  livemonitor = false;
  appmode: string | undefined;
  isPatrolling = false;
  isInout = false;
  scantype: string | undefined;
  autosyncmin = 0;
  nextsavesec = 0;
  doAutoSync = false;
  lastAutoSyncTime: string | undefined;
  frontcam = false;
  uuid: string | undefined;
  baselocation: string | undefined;
  travelmode: string | undefined;
  allow_det_form = '';
  smsphoneno = '';
  smstype = '';
  telegramid = '';
  notifytime = '';
  recordtosync = '';
  saveunknown = '';
  updateProfile = false;

  // Hand-over fields.
  validBeacons: ValidBeacon[] = [];
  inoutbeacons: InoutBeacon[] = [];
  autosyncarr: unknown[] = [];
  /** Scan-log records waiting for an upload; nothing in the app fills it. */
  scanlogs: unknown[] = [];
  screentype = '';
  selectedpage = '';
  readonly setselectedpage = new Subject<string>();
  locationdetail: ValidBeacon = {};
  sensors_data: ValidBeacon = {};
  gmap_array: unknown = {};
  map_page_title = '';
  scaned_celsius: ScannedBeacon[] = [];
  celsiusInfo: SensorReading | Record<string, unknown> = {};
  celsiuspagetype = '';
  myotp = '';
  loading: LoadingOverlay | null = null;

  /** Start-up restore, in order; runs once before the first screen. */
  async restore(): Promise<void> {
    const get = async (key: string): Promise<string | undefined> => (await this.storage.get(key)) ?? undefined;
    const num = (text: string | undefined): number => (text === undefined || text === '' ? 0 : Number(text));

    // 1. Hand-over fields, updateProfile and the mode flags start empty or off.
    this.resetHandOver();
    this.updateProfile = false;
    this.isPatrolling = false;
    this.isInout = false;
    this.url = this.settings.serverBaseUrl;

    // 2.
    this.usr = await get('NU_EMAIL');
    this.rgcode = num(await get('rgcode'));
    this.company = await get('company');
    this.blescan = await get('blescan');
    this.pwd = (await this.credentials.get('pwd').catch(() => null)) ?? undefined;
    this.shownotfound = (await get('shownotfound')) === 'true';
    this.verifysms = (await get('verifysms')) === 'true';
    this.notfound = this.shownotfound;
    this.scanunknown = (await get('scanunknown')) === 'true';
    this.livemonitor = (await get('livemonitor')) === 'true';
    this.appmode = await get('appmode');

    // 3.
    this.deriveModeFlags();

    // 4.
    this.scantype = await get('scantype');
    const frontcam = await get('frontcam');
    if (frontcam === undefined || frontcam === '') await this.storage.set('frontcam', 'false');
    this.frontcam = (await get('frontcam')) === 'true';

    // 5.
    this.localip = await get('localip');
    this.autosyncmin = num(await get('autosyncmin'));
    this.nextsavesec = num(await get('nextsavesec'));
    if ((await get('nvAutoSync')) === undefined) await this.storage.set('nvAutoSync', 'N');
    this.doAutoSync = (await get('nvAutoSync')) === 'Y';

    // 6.
    this.lastAutoSyncTime = await get('nvAutoSyncTime');
    this.uuid = await get('nvUuid');
    this.baselocation = await get('base_location');
    this.travelmode = await get('travel_mode');
  }

  /** Mode flags from `appmode`: trimmed and upper-cased, "PATROLLING" or "SENSORINOUT". */
  deriveModeFlags(): void {
    this.isPatrolling = false;
    this.isInout = false;
    if (this.appmode === undefined || this.appmode === null) return;
    const mode = String(this.appmode).trim().toUpperCase();
    if (mode === 'PATROLLING') this.isPatrolling = true;
    else if (mode === 'SENSORINOUT') this.isInout = true;
  }

  /** Logout's part here: every field holding text becomes empty, but the two base URLs. */
  clearTextFields(): void {
    const self = this as unknown as Record<string, unknown>;
    for (const key of Object.keys(self)) {
      if (key === 'url' || key === 'localip') continue;
      if (typeof self[key] === 'string') self[key] = '';
    }
  }

  private resetHandOver(): void {
    this.validBeacons = [];
    this.inoutbeacons = [];
    this.autosyncarr = [];
    this.screentype = '';
    this.selectedpage = '';
    this.locationdetail = {};
    this.sensors_data = {};
    this.gmap_array = {};
    this.map_page_title = '';
    this.scaned_celsius = [];
    this.celsiusInfo = {};
    this.celsiuspagetype = '';
    this.myotp = '';
    this.loading = null;
  }

  // Notices.

  showToast(message: unknown): void {
    if (message === undefined || message === null || String(message).trim() === '') return;
    const header = shownHeader();
    void this.toasts()
      .then((toasts) =>
        toasts.create({
          message: String(message),
          duration: 4000,
          position: 'top',
          cssClass: 'app-toast',
          ...(header ? { positionAnchor: header } : {}),
        }),
      )
      .then(async (toast) => {
        this.standing.add(toast);
        void toast.onWillDismiss().then(() => {
          this.standing.delete(toast);
          setToastBand(this.standing);
        });
        await toast.present();
        setToastBand(this.standing);
      })
      .catch(() => undefined);
  }

  showAlert(title: unknown, message: unknown): void {
    void this.alerts()
      .then((alerts) =>
        alerts.create({
          header: textOf(title),
          message: textOf(message),
          buttons: ['OK'],
          // An alert without a header still needs a name for screen readers.
          ...(textOf(title) === '' ? { htmlAttributes: { 'aria-label': 'Notice' } } : {}),
        }),
      )
      .then((alert) => alert.present())
      .catch(() => undefined);
  }

  /** Resolves true for "Try Again", false for "Cancel" or any other way of closing. */
  showActionAlert(message: unknown): Promise<boolean> {
    return new Promise((resolve) => {
      let chosen = false;
      void this.alerts()
        .then((alerts) =>
          alerts.create({
            header: 'Error!',
            message: textOf(message),
            buttons: [
              { text: 'Try Again', handler: () => void (chosen = true) },
              { text: 'Cancel', role: 'cancel' },
            ],
          }),
        )
        .then(async (alert) => {
          void alert.onDidDismiss().then(() => resolve(chosen));
          await alert.present();
        })
        .catch(() => resolve(false));
    });
  }

  async showLoading(message: unknown): Promise<void> {
    const overlay = await (await this.loadings()).create({ message: textOf(message) });
    this.loading = overlay;
    await overlay.present();
  }

  // Date and time texts.

  dateformat(): string {
    return dateText(this.now());
  }

  timeformat(withMillisec: boolean): string {
    return timeText(this.now(), withMillisec);
  }

  /** At `at` (ms since the epoch) when given, else now. */
  txnid(major: unknown, minor: unknown, withMillisec: boolean, at?: number): string {
    return txnidText(this.usr, at === undefined ? this.now() : new Date(at), major, minor, withMillisec);
  }

  // Mode and in/out.

  checkAutoSync(): boolean {
    if (this.doAutoSync && this.autosyncarr.length > 0) {
      this.showToast('Auto Sync is in process. Scan Log will be available after its completion.');
      return true;
    }
    return false;
  }

  async checkInoutBeacons(): Promise<InoutBeacon[]> {
    this.inoutbeacons = [];
    if (!this.isInout) return [];
    let stored: unknown = null;
    try {
      stored = await this.jsonStore.getObject('inout');
    } catch {
      stored = null;
    }
    if (!Array.isArray(stored)) return [];
    return stored.map((r: unknown) => {
      const rec = (r !== null && typeof r === 'object' ? r : {}) as Record<string, unknown>;
      return {
        name: rec['name'],
        major: rec['major'],
        minor: rec['minor'],
        sensortype: rec['sensortype'],
        sno: rec['sno'],
        outsno: rec['outsno'],
        tout: rec['tout'],
      };
    });
  }

  // The bottom-page channel: delivers at once to the listeners of the moment, keeps no last value.

  setFootPageDetect(page: string): void {
    this.setselectedpage.next(page);
  }

  detectFootPageChange(): Observable<string> {
    return this.setselectedpage.asObservable();
  }

  // Asynchronous JSON store.

  setObject(key: string, value: unknown): Promise<void> {
    return this.jsonStore.setObject(key, value);
  }

  getObject(key: string): Promise<unknown> {
    return this.jsonStore.getObject(key);
  }

  async keys(): Promise<void> {
    await this.jsonStore.keys();
  }

  // Server calls. Each rejects with ServerCallError on no connection, an HTTP error status or a non-JSON body.

  login(email: unknown, pwd: unknown, deviceId: unknown): Promise<unknown> {
    return this.call('login', { email, pwd, deviceId });
  }
  updateLoc(): Promise<unknown> {
    return this.call('updateLoc', {});
  }
  sngleLoc(locname: unknown): Promise<unknown> {
    return this.call('sngleLoc', { locname });
  }
  saveScanlog(autosync: boolean, list: unknown): Promise<unknown> {
    return this.call('saveScanlog', { data: autosync ? list : this.scanlogs });
  }
  saveScanlog_test(list: unknown): Promise<unknown> {
    return this.call('saveScanlog_test', { data: list });
  }
  saveInout(data: unknown, mode: unknown): Promise<unknown> {
    return this.call('saveInout', { data, mode });
  }
  showRoute(sno: unknown, tin: unknown, sensor_name: unknown): Promise<unknown> {
    return this.call('showRoute', { sno, tin, sensor_name, tout: `${this.dateformat()} ${this.timeformat(false)}` });
  }
  viewAppointment(passcode: unknown, sensortype: unknown, mode: unknown, phno: unknown): Promise<unknown> {
    return this.call('viewAppointment', { passcode, sensortype, mode, phno });
  }
  verificationSMS(phno: unknown): Promise<unknown> {
    return this.call('verificationSMS', { phno });
  }
  gatewayList(): Promise<unknown> {
    return this.call('gatewayList', {});
  }
  sensorLastIn(data: unknown): Promise<unknown> {
    return this.call('sensorLastIn', { data, img: 'N' });
  }
  gentblPrm(mode: unknown, type: unknown): Promise<unknown> {
    return this.call('gentblPrm', { mode, type });
  }
  savedet(values: SavedetValues): Promise<unknown> {
    return this.call('savedet', { ...values });
  }
  callcelsius(major: unknown, minor: unknown): Promise<unknown> {
    return this.call('callcelsius', { major, minor });
  }
  getfilters(): Promise<unknown> {
    return this.call('getfilters', {});
  }
  getScanedCelsius(rows: unknown): Promise<unknown> {
    return this.call('getScanedCelsius', { data: rows });
  }
  callSms(phone: unknown, msg: unknown): Promise<unknown> {
    return this.call('callSms', { phone, msg });
  }
  /** The company's last hearing of each location by a colleague or a gateway (a call of our own). */
  teamLastHeard(): Promise<unknown> {
    return this.call('teamLastHeard', {});
  }
  /** POSTs an empty form body to a complete link (the bot's send-message address). */
  callLink(link: string): Promise<unknown> {
    return this.post(link, '');
  }

  /** The address a call goes to. */
  addressOf(op: Operation): string {
    const row = CATALOGUE[op];
    return (row.base === 'localip' ? String(this.localip) : this.url) + row.endpoint;
  }

  private call(op: Operation, args: Record<string, unknown>): Promise<unknown> {
    const values = {
      company: this.company,
      usr: this.usr,
      uuid: this.uuid,
      appmode: this.appmode,
      rgcode: this.rgcode,
      ...args,
    };
    return this.post(this.addressOf(op), encodeBody(op, values));
  }

  private async post(address: string, body: string): Promise<unknown> {
    let text: string;
    try {
      text = await firstValueFrom(this.http.post(address, body, { headers: FORM_HEADERS, responseType: 'text' }));
    } catch (e) {
      const status = typeof (e as { status?: unknown }).status === 'number' ? (e as { status: number }).status : 0;
      throw new ServerCallError(status ? `Server answered ${status}` : 'Server not reachable', status);
    }
    return parseReply(text, 200);
  }
}

/** The class of a dialog laid out below the toasts that stood when it opened. */
const BELOW_TOAST = 'below-toast';

/** Runs `opened` with each dialog as it starts to open, anywhere in the app; returns the undo. */
function watchDialogs(opened: (dialog: HTMLElement) => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const events = ['ionAlertWillPresent', 'ionModalWillPresent', 'ionActionSheetWillPresent', 'ionLoadingWillPresent'];
  const handler = (e: Event) => e.target instanceof HTMLElement && opened(e.target);
  for (const name of events) document.addEventListener(name, handler);
  return () => events.forEach((name) => document.removeEventListener(name, handler));
}

/** The bottom edge of the lowest standing toast, for the dialogs below it (0 when none stands). */
function setToastBand(toasts: ReadonlySet<HTMLElement>): void {
  if (typeof document === 'undefined') return;
  let band = 0;
  for (const toast of toasts) {
    const box = toast.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
    if (box && box.height > 0) band = Math.max(band, Math.ceil(box.bottom) + 8);
  }
  document.documentElement.style.setProperty('--toast-band', `${band}px`);
}

/**
 * The header of the screen in front, so a toast at the top sits just below it instead of covering
 * its menu and action buttons.
 */
function shownHeader(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  const modals = document.querySelectorAll<HTMLElement>('ion-modal.show-modal ion-header');
  if (modals.length) return modals[modals.length - 1];
  return (
    document.querySelector<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden) > ion-header') ?? undefined
  );
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
