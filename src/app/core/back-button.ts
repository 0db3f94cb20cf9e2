import { DestroyRef, ElementRef, Injectable, inject } from '@angular/core';

/**
 * Back (the browser's, and Android's, which the web view turns into a step back in its history) closes
 * the topmost overlay by its own close and changes nothing else.
 *
 * Each overlay that opens (alert, modal page, action sheet, popover, the side menu) gets an entry of
 * its own in the history, with the same address. Back from such an entry is kept from the router: the
 * overlay closes as its own close would (an alert's Cancel, or its one button; a modal page's close
 * registered with `closeOnBack`; the menu's close), and the page under it stays. An overlay that
 * closes some other way leaves its entry behind, spent: a step onto or off a spent entry goes on to
 * the next entry, so Back never seems to do nothing. Toasts and the loading overlay have no entry.
 *
 * Every entry carries its place (`backPos`), stamped on the router's entries as well, so a step tells
 * back from forward.
 */

interface Marked {
  backPos?: number;
  backOverlay?: number;
}

// The menu's events are its own (ionWillOpen, ionWillClose).
const OPENED = [
  'ionAlertWillPresent',
  'ionModalWillPresent',
  'ionActionSheetWillPresent',
  'ionPopoverWillPresent',
  'ionWillOpen',
];
const CLOSED = [
  'ionAlertWillDismiss',
  'ionModalWillDismiss',
  'ionActionSheetWillDismiss',
  'ionPopoverWillDismiss',
  'ionWillClose',
];

@Injectable({ providedIn: 'root' })
export class BackButtonService {
  /** Overlays with an entry of their own, by id; an overlay closed some other way is gone from here. */
  private readonly open = new Map<number, HTMLElement>();
  private readonly byElement = new Map<HTMLElement, number>();
  private readonly closers = new Map<HTMLElement, () => void>();
  private nextId = 1;
  /** The place of the newest entry and of the one shown. */
  private top = 0;
  private pos = 0;
  private shownOverlay: number | undefined;
  /**
   * A step this service took: to pass a spent entry and arrive at the next, or to take a Back from a
   * spent entry on to the entry under it.
   */
  private passing: 'arrive' | 'back' | null = null;
  private started = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop?.());
  }

  private stop?: () => void;

  /** Modal pages register their own close (editor, viewer, map); `host` is the page's element. */
  closeOnBack(host: HTMLElement, close: () => void): () => void {
    this.closers.set(host, close);
    return () => this.closers.delete(host);
  }

  start(win: Window = window): void {
    if (this.started) return;
    this.started = true;
    const history = win.history;
    const doc = win.document;
    const marked = (): Marked => (history.state && typeof history.state === 'object' ? history.state : {});
    this.top = this.pos = marked().backPos ?? 0;

    // Every entry written from now on carries its place.
    const push = history.pushState.bind(history);
    const replace = history.replaceState.bind(history);
    history.pushState = (state: unknown, title: string, url?: string | URL | null) => {
      this.pos = this.top = this.top + 1;
      this.shownOverlay = undefined;
      push(stamp(state, this.pos), title, url);
    };
    history.replaceState = (state: unknown, title: string, url?: string | URL | null) => {
      replace(stamp(state, this.pos, this.shownOverlay), title, url);
    };
    if (marked().backPos === undefined) replace(stamp(history.state, this.pos), '');

    const opened = (e: Event) => {
      const el = overlayOf(e);
      if (!el || this.byElement.has(el)) return;
      const id = this.nextId++;
      this.open.set(id, el);
      this.byElement.set(el, id);
      this.pos = this.top = this.top + 1;
      this.shownOverlay = id;
      push(stamp(history.state, this.pos, id), '', win.location.href);
    };
    const closed = (e: Event) => {
      const el = overlayOf(e);
      const id = el ? this.byElement.get(el) : undefined;
      if (id === undefined || !el) return;
      this.byElement.delete(el);
      this.open.delete(id);
    };

    const spent = (id: number | undefined) => id !== undefined && !this.open.has(id);
    /** Back from the entry shown now: its overlay's close, or a step further back. */
    const backHere = () => {
      const el = this.shownOverlay === undefined ? undefined : this.open.get(this.shownOverlay);
      if (el) return this.closeByBack(el);
      // A spent entry shows the entry under it, whose Back this is; a page entry's Back is the router's.
      this.step(history, -1, spent(this.shownOverlay) ? 'back' : 'arrive');
    };

    const popped = (e: PopStateEvent) => {
      const now = marked();
      const pos = now.backPos ?? 0;
      const dir: -1 | 1 = pos < this.pos ? -1 : 1;
      const left = this.shownOverlay;
      this.pos = pos;
      this.shownOverlay = now.backOverlay;
      const passing = this.passing;
      this.passing = null;

      if (passing === 'back') {
        e.stopImmediatePropagation();
        return backHere();
      }
      if (!passing && dir === -1 && left !== undefined) {
        e.stopImmediatePropagation();
        const el = this.open.get(left);
        if (el) return this.closeByBack(el);
        return backHere();
      }
      if (spent(now.backOverlay)) {
        e.stopImmediatePropagation();
        return this.step(history, dir, 'arrive');
      }
      // A page entry, or one whose overlay is still open: the router shows its page.
    };

    for (const name of OPENED) doc.addEventListener(name, opened);
    for (const name of CLOSED) doc.addEventListener(name, closed);
    win.addEventListener('popstate', popped, true);
    this.stop = () => {
      for (const name of OPENED) doc.removeEventListener(name, opened);
      for (const name of CLOSED) doc.removeEventListener(name, closed);
      win.removeEventListener('popstate', popped, true);
      history.pushState = push;
      history.replaceState = replace;
    };
  }

  private step(history: History, dir: -1 | 1, passing: 'arrive' | 'back'): void {
    // Nothing lies further forward than the newest entry.
    if (dir === 1 && this.pos >= this.top) return;
    this.passing = passing;
    history.go(dir);
  }

  /** The overlay's own close: its Cancel, its only button, its registered close, or the menu's close. */
  private closeByBack(el: HTMLElement): void {
    const id = this.byElement.get(el);
    if (id !== undefined) {
      this.byElement.delete(el);
      this.open.delete(id);
    }
    const tag = el.tagName.toLowerCase();
    if (tag === 'ion-menu') {
      const menu = el as HTMLElement & { close(): Promise<boolean> };
      void menu.close().then((closed) => {
        // A menu still opening refuses to close: close it once it has opened, unless it closes first.
        if (closed || !el.classList.contains('show-menu')) return;
        const settle = (e: Event) => {
          el.removeEventListener('ionDidOpen', settle);
          el.removeEventListener('ionDidClose', settle);
          if (e.type === 'ionDidOpen') void menu.close();
        };
        el.addEventListener('ionDidOpen', settle);
        el.addEventListener('ionDidClose', settle);
      });
      return;
    }
    if (tag === 'ion-alert' || tag === 'ion-action-sheet') {
      const buttons = [...el.querySelectorAll<HTMLButtonElement>('button.alert-button, button.action-sheet-button')];
      const cancel =
        buttons.find((b) => /-role-cancel\b/.test(b.className)) ?? (buttons.length === 1 ? buttons[0] : null);
      if (cancel) return cancel.click();
    }
    if (tag === 'ion-modal') {
      for (const [host, close] of this.closers) if (el.contains(host)) return close();
    }
    void (el as HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> })
      .dismiss(undefined, 'cancel')
      .catch(() => undefined);
  }
}

function stamp(state: unknown, pos: number, overlay?: number): Marked {
  const base = state && typeof state === 'object' ? { ...(state as Record<string, unknown>) } : {};
  delete base['backOverlay'];
  return { ...base, backPos: pos, ...(overlay !== undefined ? { backOverlay: overlay } : {}) };
}

/** The overlay element an event is about (menus: the `ion-menu` itself). */
function overlayOf(e: Event): HTMLElement | null {
  const el = e.target;
  if (!(el instanceof HTMLElement)) return null;
  const tag = el.tagName.toLowerCase();
  return ['ion-alert', 'ion-modal', 'ion-action-sheet', 'ion-popover', 'ion-menu'].includes(tag) ? el : null;
}

/** For a page that may be shown as a modal page: Back, while it is the topmost overlay, runs `close`. */
export function closeOnBack(close: () => void): void {
  const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  const undo = inject(BackButtonService).closeOnBack(host, close);
  inject(DestroyRef).onDestroy(undo);
}
