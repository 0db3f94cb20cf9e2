import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import {
  ChangeDetectorRef,
  Component,
  ElementRef,
  type OnDestroy,
  type OnInit,
  inject,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  checkmark,
  chevronDownOutline,
  close,
  listOutline,
  locateOutline,
  lockClosedOutline,
  mapOutline,
  navigateCircleOutline,
} from 'ionicons/icons';
import { remPx } from '../core/rem';
import { APP_SETTINGS } from '../core/settings';
import { GEOLOCATION } from '../platform/geolocation/geolocation';
import { KEY_VALUE_STORAGE } from '../platform/storage/key-value-storage';
import { PLATFORM_INFO } from '../platform/platform-info/platform-info';
import { GlobalserviceService } from '../services/globalservice.service';
import type { ValidBeacon } from '../services/location-record';
import { messageText } from '../services/reply-shapes';
import { asEnvelope } from '../services/server-protocol';
import {
  CHOOSER_TITLES,
  type ChooserKind,
  emptyTypeLists,
  applySubtypeReply,
  applyTypeReply,
  filterChoices,
  type TypeLists,
} from './choice-lists';
import { OtpUnlock, botLink } from './otp-unlock';
import { CAPTURE_OPTIONS, PositionCapture } from './position-capture';
import { coordText, formFromRecord, hasMapPosition, isRecord, saveCheck, type EditorForm } from './save-rules';
import { dialogName } from '../core/dialog-name';
import { closeOnBack } from '../core/back-button';

/**
 * Short names for the label and icon fields; `labelKey` turns them into keys of the form.
 */
type LabelField = 'label1' | 'label2' | 'label3' | 'icon1' | 'icon2' | 'icon3';
type FormKey = keyof EditorForm;

interface DescRow {
  n: number;
  label: FormKey;
  icon: FormKey;
  desc: FormKey;
}

/**
 * For n = 2 the row holds `desc_label2`, `desc_icon2` and `desc2`. The casts are unchecked, so a
 * key renamed in `EditorForm` raises no compile error here.
 */
const DESC_ROWS: readonly DescRow[] = [1, 2, 3].map((n) => ({
  n,
  label: `desc_label${n}` as FormKey,
  icon: `desc_icon${n}` as FormKey,
  desc: `desc${n}` as FormKey,
}));

/** The fields chosen from a list the server sends, in the order of the form. */
const LIST_FIELDS: readonly {
  kind: 'TYPE' | 'SUBTYPE' | 'CONTYPE';
  label: string;
  key: FormKey;
  placeholder: string;
}[] = [
  { kind: 'TYPE', label: 'Type', key: 'type', placeholder: 'Choose a type' },
  { kind: 'SUBTYPE', label: 'Sub Type', key: 'subtype', placeholder: 'Choose a sub type' },
  { kind: 'CONTYPE', label: 'Content Type', key: 'contype', placeholder: 'Choose a content type' },
];

const EMPTY_FORM = formFromRecord({});

/**
 * The details editor, opened as a modal page for `sensors_data`. The form is filled at once but
 * stays hidden until the one-time password unlocks it; whatever is typed stays until the editor
 * closes, whatever a save, a request or a prompt brings.
 */
@Component({
  selector: 'app-beacondet',
  imports: [
    FormsModule,
    ScrollingModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonNote,
    IonInput,
    IonTextarea,
    IonToggle,
    IonSpinner,
    IonModal,
    IonSearchbar,
  ],
  templateUrl: './beacondet.page.html',
  styleUrl: './beacondet.page.scss',
})
export class BeacondetPage implements OnInit, OnDestroy {
  private readonly global = inject(GlobalserviceService);
  private readonly settings = inject(APP_SETTINGS);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly geolocation = inject(GEOLOCATION);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly cdr = inject(ChangeDetectorRef);

  protected readonly descRows = DESC_ROWS;
  protected readonly listFields = LIST_FIELDS;
  protected readonly coordText = coordText;

  /** The record being edited; null when the caller handed over none. */
  record: ValidBeacon | null = null;
  /**
   * A copy, because `EMPTY_FORM` is shared by the module and the editor writes straight into its
   * form.
   */
  form: EditorForm = { ...EMPTY_FORM };
  lists: TypeLists = emptyTypeLists();
  subtypelist: string[] = [];
  /**
   * Becomes true only in the `unlocked` callback and is not reset in this class; `saveData` does
   * nothing while it is false.
   */
  form_alllow = false;
  /** The label or icon field whose chooser is open. */
  labelField: LabelField | null = null;
  /** The open chooser, if any. */
  chooser: ChooserKind | null = null;
  protected chooserQuery = '';
  /** The last search of a chooser, so that a redraw does not search the list again. */
  private filtered: { list: readonly string[]; query: string; entries: readonly string[] } = {
    list: [],
    query: '',
    entries: [],
  };
  private readonly choiceViewport = viewChild(CdkVirtualScrollViewport);
  /** One chooser row, which grows with the text size. */
  protected readonly choiceRowPx = remPx(4);
  /**
   * Saves under way, as a count rather than a flag: with two overlapping, the first to settle
   * leaves 1, so the state still reads as busy.
   */
  protected saving = 0;

  /**
   * The unlock reaches the server, the prompt and the toasts only through these callbacks. They
   * are arrow functions, so they read settings and form when called, not when the field is set up.
   */
  readonly unlock = new OtpUnlock({
    requestOtp: () => this.redraw(this.global.gentblPrm('OTP', '')),
    sendBot: (chatId, text) =>
      this.redraw(this.global.callLink(botLink(this.settings.botApiOrigin, this.settings.botToken, chatId, text))),
    sendSms: (phone, text) => this.redraw(this.global.callSms(phone, text)),
    prompt: () => this.redraw(this.callAlert()),
    toast: (message) => this.global.showToast(message),
    unlocked: (password) => {
      // A null password leaves the stored one alone. Any other is kept in the global service, from
      // where the next `open` hands it to the unlock as `myotp`.
      if (password !== null) this.global.myotp = password;
      this.form_alllow = true;
      this.cdr.markForCheck();
      // Without a type there is nothing to ask sub-types for, so undefined, null and an empty text
      // make no request.
      if (this.form.type !== undefined && this.form.type !== null && this.form.type !== '') this.getSubtypelist1();
    },
  });

  readonly capture = new PositionCapture({
    locate: async () => {
      // The platform must report ready before the position is requested. A failure of either step
      // rejects to `PositionCapture`, which is not caught here.
      await this.platform.ready();
      const { coords } = await this.redraw(this.geolocation.getCurrentPosition({ ...CAPTURE_OPTIONS }));
      return { latitude: coords.latitude, longitude: coords.longitude };
    },
    show: (fix) => {
      // Only the form takes the fix; `record` keeps its own position, which is the one `shwmap`
      // shows.
      this.form.glat = fix.latitude;
      this.form.glong = fix.longitude;
      this.cdr.markForCheck();
    },
    tryAgain: (message) => this.redraw(this.global.showActionAlert(message)),
  });

  /**
   * Password prompts not yet dismissed, kept so that `ngOnDestroy` can take them down with the
   * page.
   */
  private readonly prompts = new Set<HTMLIonAlertElement>();
  /**
   * Read after awaits, which may resume when the page is already gone.
   */
  private closed = false;

  constructor() {
    // Back closes the page as its own close does, when it is shown as a modal page.
    closeOnBack(() => this.closemdl());
    addIcons({
      checkmark,
      chevronDownOutline,
      close,
      listOutline,
      locateOutline,
      lockClosedOutline,
      mapOutline,
      navigateCircleOutline,
    });
  }

  ngOnInit(): void {
    void this.open();
  }

  ngOnDestroy(): void {
    // Set before the prompts are dismissed, so that a `callAlert` waiting on one resolves with
    // null once it resumes.
    this.closed = true;
    for (const prompt of this.prompts) void prompt.dismiss().catch(() => undefined);
    this.prompts.clear();
  }

  private async open(): Promise<void> {
    const rec = this.global.sensors_data;
    // Without a usable record the page stops here: no list is requested, the unlock never starts,
    // and `lockedHint` says there is nothing to edit.
    if (!isRecord(rec)) return;
    this.record = rec;
    this.getGentblValues();
    this.getSubtypelist(rec.TYPE);
    // Everything up to here runs before the first await, hence still inside `ngOnInit`, so the
    // first drawing already has the filled form. The list replies are not waited for.
    this.form = formFromRecord(rec);

    // A failed read counts as a missing value; otherwise one bad key would reject the whole
    // `Promise.all` and the unlock would not start.
    const read = (key: string) => this.storage.get(key).catch(() => null);
    // Results come back in the order of the keys, so the names on the left and the keys below must
    // be changed together.
    const [telegramid, smsphoneno, smstype, company] = await Promise.all(
      ['telegramid', 'smsphoneno', 'smstype', 'company'].map(read),
    );
    this.global.telegramid = telegramid ?? '';
    this.global.smsphoneno = smsphoneno ?? '';
    this.global.smstype = smstype ?? '';
    // The page may have been destroyed during the storage reads; leaving now avoids requesting a
    // password for a closed editor.
    if (this.closed) return;

    await this.unlock.start({
      myotp: this.global.myotp,
      smstype: this.global.smstype,
      telegramid: this.global.telegramid,
      smsphoneno: this.global.smsphoneno,
      company: company ?? undefined,
      name: rec.NAME,
      major: rec.MAJOR,
      minor: rec.MINOR,
    });
  }

  // Lists.

  getGentblValues(): void {
    // This one reply also feeds the content types, labels and icons. The lists are read when it
    // arrives, and a failed request or a reply without entries leaves them as they were.
    this.redraw(this.global.gentblPrm('TYPE', ''))
      .then((reply) => (this.lists = applyTypeReply(this.lists, reply)))
      .catch(() => undefined);
  }

  /**
   * The type is a parameter because `open` calls this with the record's type before the form is
   * filled. A reply with an empty list clears the sub-types, while a failure keeps the previous
   * ones.
   */
  getSubtypelist(type: unknown): void {
    this.redraw(this.global.gentblPrm('SUBTYPE', type))
      .then((reply) => (this.subtypelist = applySubtypeReply(this.subtypelist, reply)))
      .catch(() => undefined);
  }

  /** The same request, made once the form is unlocked. */
  getSubtypelist1(): void {
    this.getSubtypelist(this.form.type);
  }

  // Choosers.

  /**
   * Opens the chooser of a list field. The type chooser also asks for the sub-types of the type shown
   * as it opens.
   */
  shwselect(which: 'TYPE' | 'SUBTYPE' | 'CONTYPE'): void {
    if (which === 'TYPE') this.getSubtypelist(this.form.type);
    // Drops a label or icon target left from before, so that `labelField` is set only while a
    // label or icon chooser is open.
    this.labelField = null;
    this.openChooser(which);
  }

  /** A chosen type asks for its sub-types; the sub-type stays as it was. */
  typeChosen(type: unknown): void {
    this.form.type = type;
    this.getSubtypelist(type);
  }

  enterlabel(kind: 'label' | 'icon', field: LabelField): void {
    // Kind and field must agree: `enterlabel('icon', 'label2')` does nothing, as it would
    // otherwise offer icons for a label field.
    if (!field.startsWith(kind)) return;
    this.labelField = field;
    this.openChooser(kind);
  }

  protected get chooserIsIcon(): boolean {
    return this.chooser === 'icon';
  }

  protected get chooserTitle(): string {
    return this.chooser ? CHOOSER_TITLES[this.chooser] : '';
  }

  /** The whole list of the open chooser, narrowed by its search. */
  protected get chooserEntries(): readonly string[] {
    const list = this.chooserList();
    // Lists are compared by identity, which suffices because a reply installs a new array instead
    // of changing the old one. Editing a list in place would leave stale entries here.
    if (this.filtered.list !== list || this.filtered.query !== this.chooserQuery) {
      this.filtered = { list, query: this.chooserQuery, entries: filterChoices(list, this.chooserQuery) };
    }
    return this.filtered.entries;
  }

  /** The value of the field the open chooser fills, to mark its entry. */
  protected get chooserValue(): unknown {
    switch (this.chooser) {
      case 'TYPE':
        return this.form.type;
      case 'SUBTYPE':
        return this.form.subtype;
      case 'CONTYPE':
        return this.form.contype;
      default:
        // Label and icon choosers share this branch, since `labelField` already tells which of the
        // two it is; with no chooser open the result is undefined.
        return this.labelField ? this.form[this.labelKey(this.labelField)] : undefined;
    }
  }

  get_label_list(name: string): void {
    this.takeChoice('label', name);
  }

  get_icon_list(name: string): void {
    this.takeChoice('icon', name);
  }

  /**
   * Routes the picked entry by the open chooser's kind. The label and icon paths may have closed
   * the chooser already; closing again only sets the same two nulls.
   */
  protected choose(name: string): void {
    switch (this.chooser) {
      case 'TYPE':
        this.typeChosen(name);
        break;
      case 'SUBTYPE':
        this.form.subtype = name;
        break;
      case 'CONTYPE':
        this.form.contype = name;
        break;
      case 'icon':
        this.get_icon_list(name);
        break;
      case 'label':
        this.get_label_list(name);
        break;
    }
    this.closeChooser();
  }

  protected closeChooser(): void {
    this.chooser = null;
    this.labelField = null;
  }

  /** The virtual list learns its size once the chooser has opened, and starts at the top. */
  protected chooserShown(): void {
    // The viewport query yields undefined while no virtual list is rendered, hence the optional
    // call. The size must be measured again because a viewport laid out while hidden would have
    // none to work with.
    this.choiceViewport()?.checkViewportSize();
  }

  /**
   * Rows are tracked by position, so a name that occurs twice in a list cannot give two rows the
   * same identity.
   */
  protected trackChoice(index: number): number {
    return index;
  }

  /** A list field's value as text; nothing for none. */
  protected shownValue(value: unknown): string | null {
    // Zero is a value and is shown as "0"; only undefined, null and an empty text count as none.
    return value === undefined || value === null || value === '' ? null : String(value);
  }

  private openChooser(kind: ChooserKind): void {
    // Each opening starts with an empty search, so a query typed for one list does not narrow the
    // next.
    this.chooserQuery = '';
    this.chooser = kind;
    this.cdr.markForCheck();
  }

  private chooserList(): readonly string[] {
    switch (this.chooser) {
      case 'TYPE':
        return this.lists.typelist;
      case 'SUBTYPE':
        return this.subtypelist;
      case 'CONTYPE':
        return this.lists.contypelist;
      case 'icon':
        return this.lists.desc_icon_list;
      case 'label':
        return this.lists.desc_label_list;
      default:
        return [];
    }
  }

  /**
   * Cuts the kind off and puts the number behind the form's prefix: 'icon2' loses four characters
   * and gives `desc_icon2`, 'label3' loses five and gives `desc_label3`.
   */
  private labelKey(field: LabelField): FormKey {
    const kind = field.startsWith('icon') ? 'icon' : 'label';
    const n = field.slice(kind.length);
    return (kind === 'label' ? `desc_label${n}` : `desc_icon${n}`) as FormKey;
  }

  private takeChoice(kind: 'label' | 'icon', name: string): void {
    const field = this.labelField;
    // Nothing is written, and the chooser stays as it is, when no field is targeted or the target
    // is of the other kind.
    if (!field?.startsWith(kind)) return;
    (this.form as unknown as Record<string, unknown>)[this.labelKey(field)] = name;
    this.closeChooser();
  }

  // Position.

  /** "2": a single capture; "1": the chained, more precise one. */
  platform_getLocation(which: '1' | '2'): void {
    if (which === '1') this.getLocation1();
    else this.getLocation();
  }

  getLocation(): void {
    void this.capture.single();
  }

  getLocation1(): void {
    void this.capture.chain();
  }

  get loccount(): number {
    return this.capture.loccount;
  }

  // Map.

  protected get mapOpens(): boolean {
    return this.record !== null && hasMapPosition(this.record);
  }

  /** Shows the stored position, not a newly captured one, over the editor. */
  async shwmap(): Promise<void> {
    if (!this.record || !hasMapPosition(this.record)) return;
    // The global service carries the record and the title, so both are set before the map page is
    // created.
    this.global.gmap_array = this.record;
    this.global.map_page_title = 'LOCATION_MODAL';
    // Imported on demand, so the map's code is loaded on first use rather than with the editor.
    const { GmapPage } = await import('../gmap/gmap.page');
    const modal = await this.modals.create({ component: GmapPage, ...dialogName('Map') });
    await modal.present();
  }

  // Save and close.

  saveData(): void {
    // Guards the method itself, so a call made while the form is still locked sends nothing.
    if (!this.form_alllow) return;
    const check = saveCheck(this.form);
    if (!check.ok) {
      this.global.showToast(check.message);
      return;
    }
    // Raised only once the check has passed, and lowered in `finally`, so a refused or failed
    // request also ends the busy state. What is sent are the check's values, not the form itself.
    this.saving++;
    this.redraw(this.global.savedet(check.values))
      .then((reply) => {
        const env = asEnvelope(reply);
        // Only this exact status closes the editor; with any other the form stays open with
        // everything typed.
        if (env.STATUS === 'success') {
          this.global.showToast('Saved Successfully');
          this.closemdl();
        } else {
          // A refusal without a message would otherwise pass unseen, as if nothing had been sent.
          this.global.showToast(messageText(env.MESSAGE) ?? 'The details were not saved.');
        }
      })
      .catch(() => undefined)
      .finally(() => this.saving--);
  }

  /** Closes this editor only: the map may lie over it as another modal. */
  closemdl(): void {
    // Dismisses the modal element that holds this page, not whichever overlay is on top. Where no
    // modal surrounds it, the page navigates back instead.
    const modal = this.host.nativeElement.closest('ion-modal');
    if (modal) void modal.dismiss().catch(() => undefined);
    else void this.nav.navigateBack('/tagged-beacons');
  }

  /** Replies and plugin results land outside any template event: ask for a redraw as each settles. */
  private redraw<T>(work: Promise<T>): Promise<T> {
    // The result or the rejection passes through unchanged, so callers still need their own
    // `catch`.
    return work.finally(() => this.cdr.markForCheck());
  }

  // The unlock's prompt.

  protected get lockedHint(): string {
    // Checked before the phase: without a record the unlock never starts, and its phase alone
    // could suggest that a password is on its way.
    if (!this.record) return 'There is no location to edit.';
    switch (this.unlock.phase) {
      case 'idle':
      case 'requesting':
      case 'delivering':
        return 'Sending a one-time password…';
      case 'prompting':
        return 'Enter the one-time password to edit these details.';
      default:
        return 'These details stay locked. Close the editor and open it again for a new password.';
    }
  }

  protected get lockBusy(): boolean {
    const phase = this.unlock.phase;
    return this.record !== null && (phase === 'idle' || phase === 'requesting' || phase === 'delivering');
  }

  /** `callAlert`: "Ok" resolves with the entry; "Cancel" or any other close with null. */
  private async callAlert(): Promise<string | null> {
    if (this.closed) return null;
    // Stays null unless the "Ok" handler runs, which is how every other way of closing reads as a
    // cancel.
    let entry: string | null = null;
    const alert = await this.alerts.create({
      message: 'Enter OTP',
      // No header is shown, so the dialog takes its name from here.
      htmlAttributes: { 'aria-label': 'One-time password' },
      inputs: [
        { name: 'password', type: 'password', placeholder: 'Password', attributes: { autocomplete: 'one-time-code' } },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Ok',
          handler: (data: { password?: unknown } | undefined) => {
            // "Ok" on an empty field gives an empty text, which the unlock can tell apart from the
            // null of a cancel.
            entry = data?.password === undefined || data.password === null ? '' : String(data.password);
          },
        },
      ],
    });
    // Registered before it is presented, so that `ngOnDestroy` also reaches a prompt that is still
    // appearing.
    this.prompts.add(alert);
    await alert.present();
    await alert.onDidDismiss();
    this.prompts.delete(alert);
    return this.closed ? null : entry;
  }
}
