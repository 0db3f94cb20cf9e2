/*
 * Renders the viewer page with given modal parameters and checks the resulting DOM and the back
 * button. The modal and navigation controllers are stubs, so a test chooses how dismissing ends
 * and sees which way back was taken. The open helper does the whole setup, so each test only
 * inspects what it returns.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { APP_SETTINGS, type AppSettings } from '../core/settings';
import { VideoscreenPage } from './videoscreen.page';

/**
 * The third argument is the promise that dismiss returns: true stands for a modal that closed, a
 * rejection for a page that was not opened as one.
 */
function open(type: unknown, videourl: unknown, dismissed: Promise<boolean> = Promise.resolve(true)) {
  const modal = { dismiss: vi.fn(() => dismissed) };
  const nav = { back: vi.fn() };
  // The providers must be in place before the component is created, because the page injects them
  // in its field initialisers.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ mode: 'md' }),
      { provide: APP_SETTINGS, useValue: { youtubeOrigin: 'https://www.youtube.com' } as AppSettings },
      { provide: ModalController, useValue: modal },
      { provide: NavController, useValue: nav },
    ],
  });
  const fixture = TestBed.createComponent(VideoscreenPage);
  // Both inputs are set before the first change detection, so the first render, from which the
  // title is read, already has them.
  fixture.componentRef.setInput('type', type);
  fixture.componentRef.setInput('videourl', videourl);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return { el, modal, nav, title: el.querySelector('ion-title')?.textContent?.trim() };
}

describe('VideoscreenPage', () => {
  it('loads the video site player in a frame', () => {
    const { el, title } = open('VIDEO', 'https://www.youtube.com/embed/jNQXAC9IVRw');
    const frame = el.querySelector('iframe');
    expect(title).toBe('Video');
    // Angular refuses a plain string as a frame's address, so a src here also shows that the page
    // wrapped it as a resource URL.
    expect(frame?.getAttribute('src')).toBe('https://www.youtube.com/embed/jNQXAC9IVRw');
    expect(frame?.getAttribute('title')).toBe('YouTube video player');
    expect(frame?.hasAttribute('allowfullscreen')).toBe(true);
    expect(frame?.getAttribute('allow')).toBe(
      'accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture',
    );
  });

  it.each([
    ['another site', 'https://evil.example/embed/x'],
    ['a script address', 'javascript:alert(1)'],
    ['the video site outside its player', 'https://www.youtube.com/watch?v=x'],
  ])('shows nothing for a video address of %s', (_case, address) => {
    const { el, title } = open('VIDEO', address);
    // The title follows the type alone, so it stays even when the address is refused and no frame
    // is drawn.
    expect(title).toBe('Video');
    expect(el.querySelector('iframe')).toBeNull();
  });

  it('shows a picture as a plain picture source', () => {
    const { el, title } = open('IMAGE', '/media/main-lobby.jpg');
    expect(title).toBe('Image');
    expect(el.querySelector('img.picture')?.getAttribute('src')).toBe('/media/main-lobby.jpg');
    expect(el.querySelector('iframe')).toBeNull();
  });

  it('another type: empty title and content, and back still closes', async () => {
    const { el, title, modal } = open('PDF', '/media/a.pdf');
    expect(title).toBe('');
    expect(el.querySelector('iframe, img')).toBeNull();
    el.querySelector<HTMLElement>('ion-button[aria-label="Back"]')?.click();
    // Needs no wait: dismiss is called within the click itself, and only what follows its promise
    // comes later.
    expect(modal.dismiss).toHaveBeenCalled();
  });

  it('goes back by navigation when it was not opened as a modal page', async () => {
    // The page attaches its rejection handler during the click, in the same synchronous run that
    // creates this promise, so the rejection never counts as unhandled.
    const { el, nav } = open('IMAGE', '/a.png', Promise.reject(new Error('overlay does not exist')));
    el.querySelector<HTMLElement>('ion-button[aria-label="Back"]')?.click();
    // Navigation starts in a promise callback after the click has returned, hence the polling.
    await vi.waitFor(() => expect(nav.back).toHaveBeenCalled());
  });
});
