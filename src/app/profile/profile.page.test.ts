/*
 * Checks what the profile page writes to the shared global service: the chosen category on
 * creation, the user and company on showing, and the update flag when logging in again. `setup`
 * builds the page over in-memory storages and a stub login flow, then hands back the page, the
 * service and the stub. The tests call `ionViewDidEnter` themselves, because the page is created
 * directly and not through Ionic navigation.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { vi } from 'vitest';
import { FooterComponent } from '../components/footer/footer.component';
import { APP_SETTINGS, type AppSettings } from '../core/settings';
import { LoginFlow } from '../login/login-flow';
import { CREDENTIAL_STORAGE } from '../platform/storage/credential-storage';
import { JSON_STORE } from '../platform/storage/json-store';
import { KEY_VALUE_STORAGE } from '../platform/storage/key-value-storage';
import { MemoryCredentialStorage, MemoryJsonStore, MemoryKeyValueStorage } from '../platform/testing';
import { GlobalserviceService } from '../services/globalservice.service';
import { ProfilePage } from './profile.page';

/**
 * `stored` fills only the key-value storage; the password sits in the credential storage for every
 * test.
 */
function setup(stored: Record<string, string>, opts: { withBar?: boolean; selectedpage?: string } = {}) {
  const credentials = new MemoryCredentialStorage();
  credentials.data.set('pwd', 'stored-secret');
  const flow = { run: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideRouter([]),
      { provide: APP_SETTINGS, useValue: { serverBaseUrl: '/api/' } as AppSettings },
      { provide: KEY_VALUE_STORAGE, useValue: new MemoryKeyValueStorage(stored) },
      { provide: CREDENTIAL_STORAGE, useValue: credentials },
      { provide: JSON_STORE, useValue: new MemoryJsonStore() },
      { provide: ToastController, useValue: {} },
      { provide: AlertController, useValue: {} },
      { provide: LoadingController, useValue: {} },
      { provide: LoginFlow, useValue: flow },
    ],
  });
  // The override must come before `createComponent`. The page's own template is replaced by the
  // footer alone or by nothing, so the page's logic runs without its Ionic elements.
  TestBed.overrideComponent(ProfilePage, {
    set: opts.withBar
      ? { template: '<app-footer></app-footer>', imports: [FooterComponent] }
      : { template: '', imports: [] },
  });
  const global = TestBed.inject(GlobalserviceService);
  // Set before the page exists, so that its constructor has an earlier choice to overwrite.
  global.selectedpage = opts.selectedpage ?? '';
  const fixture = TestBed.createComponent(ProfilePage);
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;
  // A function, so the marked entries are read from the DOM when a test asks and not when `setup`
  // runs.
  const marked = () => [...el.querySelectorAll('.entry.marked')].map((b) => b.textContent?.trim());
  return { page: fixture.componentInstance, global, flow, marked };
}

describe('profile', () => {
  it('chooses the SETTINGS page when created', () => {
    expect(setup({}).global.selectedpage).toBe('SETTINGS');
  });

  it('its bottom bar marks no entry, whatever category was chosen before', () => {
    expect(setup({}, { withBar: true, selectedpage: 'PLACES' }).marked()).toEqual([]);
  });

  // A missing or empty NU_EMAIL leaves both old values, even when a company is stored. With an
  // email but no company, the old company is cleared to undefined, so one user's company never
  // stays beside another user's name.
  it.each([
    [{ NU_EMAIL: 'a@b', company: 'Acme' }, 'a@b', 'Acme'],
    [{ NU_EMAIL: 'a@b' }, 'a@b', undefined],
    [{ NU_EMAIL: '', company: 'Acme' }, 'old', 'Old Co'],
    [{}, 'old', 'Old Co'],
  ])('on showing, storage %j gives user %j and company %j', async (stored, usr, company) => {
    const s = setup(stored);
    s.global.usr = 'old';
    s.global.company = 'Old Co';
    await s.page.ionViewDidEnter();
    expect([s.global.usr, s.global.company]).toEqual([usr, company]);
  });

  it('Update logs in again with the stored password and asks the home screen to fetch', async () => {
    const s = setup({});
    s.global.usr = 'patrol@demo.test';
    s.flow.run.mockImplementation(async () => {
      expect(s.global.updateProfile).toBe(true);
    });
    await s.page.update();
    // The user name comes from the global service and the password from the credential storage.
    expect(s.flow.run).toHaveBeenCalledWith('patrol@demo.test', 'stored-secret');
    expect(s.global.updateProfile).toBe(true);
  });
});
