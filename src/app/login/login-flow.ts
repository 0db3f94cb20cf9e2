import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { APP_SETTINGS } from '../core/settings';
import { CREDENTIAL_STORAGE } from '../platform/storage/credential-storage';
import { KEY_VALUE_STORAGE } from '../platform/storage/key-value-storage';
import { PatrolLogService } from '../patrol/patrol-log.service';
import { GlobalserviceService } from '../services/globalservice.service';
import { LIST_CACHE_KEY } from '../services/location-record';
import { isRecord, messageText } from '../services/reply-shapes';
import { asEnvelope } from '../services/server-protocol';
import { accountEntries, accountFields, autoSyncOn } from './account-settings';

/**
 * The login: the login screen runs it with what was typed, the profile's Update with the stored
 * credentials. On success it stores the account settings of the reply and opens the home screen;
 * every failure is a notice and stores nothing of the reply.
 */
@Injectable({ providedIn: 'root' })
export class LoginFlow {
  private readonly global = inject(GlobalserviceService);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly credentials = inject(CREDENTIAL_STORAGE);
  private readonly settings = inject(APP_SETTINGS);
  private readonly nav = inject(NavController);
  private readonly patrol = inject(PatrolLogService);

  async run(email: unknown, password: unknown): Promise<void> {
    const g = this.global;
    g.selectedpage = '';
    if (email === '') return g.showToast('Enter Username');
    if (password === '') return g.showToast('Enter Password');

    // The home screen reads the list cache first thing: its store opens while the login is under way.
    void this.storage.get(LIST_CACHE_KEY).catch(() => null);

    const deviceId = this.settings.deviceId;
    await this.storage.set('nvUuid', deviceId);
    g.uuid = deviceId;

    let reply: unknown;
    try {
      reply = await g.login(email, password, deviceId);
    } catch {
      return g.showToast('Cannot connect to server');
    }

    const env = asEnvelope(reply);
    if (!('STATUS' in env)) return;
    // Only a text is a status: the list ["success"] would read as "success" once made text.
    const status = typeof env.STATUS === 'string' ? env.STATUS.toLowerCase() : null;
    if (status === 'error') return g.showAlert('', messageText(env.MESSAGE) ?? 'Login failed.');
    if (status !== 'success') return g.showToast('Some error occurred');

    // The first member of DATA holds the account. When it is no record the reply is malformed, and a
    // record further on is not taken in its place: that would log in with settings nobody meant.
    const first: unknown = Array.isArray(env.DATA) ? env.DATA[0] : undefined;
    if (!isRecord(first)) return g.showToast('Some error occurred');

    const entries = accountEntries(first, email, password);
    for (const entry of entries) {
      if (entry.credential) await this.credentials.set(entry.key, entry.text);
      else await this.storage.set(entry.key, entry.text);
    }
    Object.assign(g, accountFields(entries));
    g.deriveModeFlags();
    g.doAutoSync = autoSyncOn(g.autosyncmin, g.isPatrolling, g.scantype);
    await this.storage.set('nvAutoSync', g.doAutoSync ? 'Y' : 'N');
    // The user's own waiting records; the first upload turn follows the home screen's list request.
    void this.patrol.loggedIn();

    // In the login's place: Back from the home screen does not bring the login (or the profile) back.
    await this.nav.navigateRoot('/tagged-beacons', { replaceUrl: true });
  }
}
