/*
 * Tests the root component with in-memory storage and stubbed controllers, together with the pure
 * function that picks the platform type. `setup` seeds storage, runs the settings restore, creates
 * the component and waits for its late storage write, so a test starts from a settled state. The
 * cases cover the start route for a remembered user, the order and outcome of a logout, and the
 * menu entries. Each gets its own storage and spies, which it inspects after acting.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { vi } from 'vitest';
import { BackgroundAlertsService } from './alerts/background-alerts.service';
import { AppComponent, platformType } from './app.component';
import { APP_SETTINGS, type AppSettings } from './core/settings';
import { CREDENTIAL_STORAGE } from './platform/storage/credential-storage';
import { JSON_STORE } from './platform/storage/json-store';
import { KEY_VALUE_STORAGE } from './platform/storage/key-value-storage';
import { PLATFORM_INFO } from './platform/platform-info/platform-info';
import { FakePlatformInfo, MemoryCredentialStorage, MemoryJsonStore, MemoryKeyValueStorage } from './platform/testing';
import { GlobalserviceService } from './services/globalservice.service';
import { LogoutHooks } from './core/logout-hooks';

async function setup(stored: Record<string, string>, platform = new FakePlatformInfo()) {
  const storage = new MemoryKeyValueStorage(stored);
  const credentials = new MemoryCredentialStorage();
  credentials.data.set('pwd', 'secret');
  const nav = { navigateRoot: vi.fn(async () => true) };
  const menu = { close: vi.fn(async () => true) };
  // Background alerts see what storage held when they were stopped.
  const alerts = { logout: vi.fn(async () => void alertsSaw.push(storage.snapshot())) };
  // Filled by the `alerts` stub above, whose body runs only at logout, when this constant has long
  // been initialised. An entry shows storage at the moment the alerts were stopped, not at the end
  // of the logout.
  const alertsSaw: Record<string, string>[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideRouter([]),
      { provide: APP_SETTINGS, useValue: { serverBaseUrl: '/api/' } as AppSettings },
      { provide: KEY_VALUE_STORAGE, useValue: storage },
      { provide: CREDENTIAL_STORAGE, useValue: credentials },
      { provide: JSON_STORE, useValue: new MemoryJsonStore() },
      { provide: PLATFORM_INFO, useValue: platform },
      { provide: ToastController, useValue: {} },
      { provide: AlertController, useValue: {} },
      { provide: LoadingController, useValue: {} },
      { provide: NavController, useValue: nav },
      { provide: MenuController, useValue: menu },
      { provide: BackgroundAlertsService, useValue: alerts },
    ],
  });
  // With an empty template and no imports only the class logic runs, so the Ionic menu and router
  // outlet need no set-up here.
  TestBed.overrideComponent(AppComponent, { set: { template: '', imports: [] } });
  const global = TestBed.inject(GlobalserviceService);
  // As at start: the restore runs before the root is created.
  await global.restore();
  const app = TestBed.createComponent(AppComponent).componentInstance;
  // The constructor starts this write without anyone awaiting it. Without the wait it could land
  // after a test's logout has cleared storage, and the exact storage comparisons would depend on
  // timing.
  await vi.waitFor(() => expect(storage.data.has('platform_type')).toBe(true));
  return { app, global, storage, credentials, nav, menu, alerts, alertsSaw };
}

describe('platform type', () => {
  it.each([
    [true, false, 'app'],
    [true, true, 'app'],
    [false, true, 'browser'],
    [false, false, 'app'],
  ])('native %j, phone browser %j: %j', (native, mobileWeb, type) => {
    // Native wins over the phone browser: `true, true` gives "app". Only `false, true` gives
    // "browser", and a desktop page, `false, false`, counts as "app".
    expect(platformType(native, mobileWeb)).toBe(type);
  });

  it('is stored once the platform is ready', async () => {
    const s = await setup({}, new FakePlatformInfo(false, true));
    expect(s.storage.data.get('platform_type')).toBe('browser');
  });
});

describe('start-up', () => {
  it.each([
    [{ NU_EMAIL: 'patrol@demo.test' }, true],
    [{ NU_EMAIL: '' }, false],
    [{}, false],
  ])('stored %j opens the home screen: %j', async (stored, opens) => {
    const s = await setup(stored);
    // An empty NU_EMAIL counts the same as a missing one: the constructor navigates only for a
    // non-empty string, so the router's own start route stays in force.
    if (opens) expect(s.nav.navigateRoot).toHaveBeenCalledWith('/tagged-beacons');
    else expect(s.nav.navigateRoot).not.toHaveBeenCalled();
    expect(s.app.email).toBe(opens ? 'patrol@demo.test' : '');
  });
});

describe('logout', () => {
  it('keeps only platform_type, removes the password, empties the texts and opens the login', async () => {
    const s = await setup({
      NU_EMAIL: 'u',
      company: 'C',
      validbeacons: '[]',
      localip: 'http://lan/',
      appmode: 'PATROLLING',
    });
    // These two are set in memory to show that logout leaves them alone, while `selectedpage` is
    // among the texts it empties.
    s.global.validBeacons = [{ NAME: 'kept' }];
    s.global.isPatrolling = true;
    s.global.selectedpage = 'PLACES';
    await s.app.logout();
    expect(s.alerts.logout).toHaveBeenCalledOnce();
    expect(s.alertsSaw[0]).toMatchObject({ NU_EMAIL: 'u' }); // stopped before storage was cleared
    // The value was written during `setup`; logout reads it, clears the whole store and writes it
    // back, so it is the single key left.
    expect(s.storage.snapshot()).toEqual({ platform_type: 'app' });
    expect(s.credentials.data.has('pwd')).toBe(false);
    expect([s.global.usr, s.global.company, s.global.selectedpage, s.global.appmode]).toEqual(['', '', '', '']);
    // The stored `localip` is gone, but the copy in memory survives the logout. `url` is
    // nevertheless the `serverBaseUrl` given in `setup`, not that local address.
    expect(s.global.localip).toBe('http://lan/');
    expect(s.global.url).toBe('/api/');
    expect(s.global.validBeacons).toEqual([{ NAME: 'kept' }]);
    expect(s.global.isPatrolling).toBe(true);
    expect(s.nav.navigateRoot).toHaveBeenLastCalledWith('/login');
  });
});

describe('logout with features that keep records', () => {
  it('runs their hooks before storage is cleared, and goes on when one fails', async () => {
    const s = await setup({ NU_EMAIL: 'u', lastheard: '{}' });
    const hooks = TestBed.inject(LogoutHooks);
    const seen: (string | null)[] = [];
    // Reading the key inside the hook proves the order: after the clear it could no longer give
    // '{}'.
    hooks.add(async () => void seen.push(await s.storage.get('lastheard')));
    // Throws at once instead of returning a rejected promise, so the runner has to guard the call
    // itself too. `logout` does not catch errors from `run`, and one that escaped would leave
    // storage uncleared and the login unopened.
    hooks.add(() => {
      throw new Error('failed');
    });
    await s.app.logout();
    expect(seen).toEqual(['{}']);
    expect(s.storage.snapshot()).toEqual({ platform_type: 'app' });
    expect(s.nav.navigateRoot).toHaveBeenLastCalledWith('/login');
  });
});

describe('side menu', () => {
  it('"Home" shows every category; each entry closes the menu and replaces the history', async () => {
    const s = await setup({});
    // `open` is protected, hence the cast; the bind is needed because the method reads
    // `this.global`, `this.menu` and `this.nav`.
    const open = (s.app as unknown as { open(p: unknown): Promise<void> }).open.bind(s.app);
    s.global.selectedpage = 'PLACES';
    await open(s.app.appPages[1]);
    // Only the entry titled "Home" resets the category, so going to the profile leaves 'PLACES'
    // chosen.
    expect(s.global.selectedpage).toBe('PLACES');
    expect(s.nav.navigateRoot).toHaveBeenLastCalledWith('/profile');
    await open(s.app.appPages[0]);
    expect(s.global.selectedpage).toBe('');
    expect(s.nav.navigateRoot).toHaveBeenLastCalledWith('/tagged-beacons');
    expect(s.menu.close).toHaveBeenCalledTimes(2);
  });
});
