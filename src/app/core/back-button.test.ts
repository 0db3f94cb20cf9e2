/*
 * Checks what a step back in the window's history does while overlays stand, using plain elements
 * with Ionic's tag names. The tests start the service before dispatching a will-present event,
 * because it adds its history entry on hearing that event. The history carries over from test to
 * test, so lengths are compared with one read just before.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackButtonService } from './back-button';

/** An overlay element as Ionic makes it: a tag, buttons, and its will-present event. */
function overlay(tag: string, buttons: string[] = []): HTMLElement & { dismiss: ReturnType<typeof vi.fn> } {
  const el = document.createElement(tag) as HTMLElement & { dismiss: ReturnType<typeof vi.fn> };
  for (const role of buttons) {
    const b = document.createElement('button');
    b.className = `alert-button alert-button-role-${role}`;
    el.append(b);
  }
  // The service chains a catch onto what dismiss returns, so the mock has to give a promise.
  el.dismiss = vi.fn(async () => true);
  document.body.append(el);
  return el;
}

const events: Record<string, string> = {
  'ion-alert': 'ionAlertWillPresent',
  'ion-modal': 'ionModalWillPresent',
  'ion-toast': 'ionToastWillPresent',
  'ion-loading': 'ionLoadingWillPresent',
};
/**
 * The event must bubble: the service listens on the document, not on the element.
 */
const present = (el: HTMLElement) =>
  el.dispatchEvent(new CustomEvent(events[el.tagName.toLowerCase()], { bubbles: true }));

describe('BackButtonService', () => {
  afterEach(() => {
    // Destroying the service restores the history methods it replaced and removes its listeners,
    // so the next start does not wrap them twice.
    TestBed.resetTestingModule();
    document.body.replaceChildren();
  });

  it("gives an alert an entry of its own, and Back from it is the alert's Cancel, kept from the page", async () => {
    const back = TestBed.inject(BackButtonService);
    back.start(window);
    const before = history.length;
    const alert = overlay('ion-alert', ['cancel', 'ok']);
    const cancel = vi.fn();
    alert.querySelector('.alert-button-role-cancel')!.addEventListener('click', cancel);
    present(alert);
    expect(history.length).toBe(before + 1);
    // The page's own listener (the router's) never hears this step.
    const page = vi.fn();
    window.addEventListener('popstate', page);
    history.back();
    // The step back is asynchronous, so the click is awaited; it happens inside the popstate
    // dispatch, which is over once the wait resolves.
    await vi.waitFor(() => expect(cancel).toHaveBeenCalledTimes(1));
    window.removeEventListener('popstate', page);
    expect(page).not.toHaveBeenCalled();
  });

  it("gives toasts and the loading overlay no entry: Back is the page's own while they stand", () => {
    const back = TestBed.inject(BackButtonService);
    back.start(window);
    const before = history.length;
    present(overlay('ion-toast'));
    present(overlay('ion-loading'));
    expect(history.length).toBe(before);
  });

  it('runs the close a modal page registered', async () => {
    const back = TestBed.inject(BackButtonService);
    back.start(window);
    const modal = overlay('ion-modal');
    const host = document.createElement('app-page');
    modal.append(host);
    const close = vi.fn();
    back.closeOnBack(host, close);
    present(modal);
    history.back();
    await vi.waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    // A registered close whose host lies inside the modal is run in place of the general dismiss.
    expect(modal.dismiss).not.toHaveBeenCalled();
  });
});
