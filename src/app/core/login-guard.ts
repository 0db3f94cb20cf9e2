import { inject } from '@angular/core';
import { type CanActivateFn, RedirectCommand, Router } from '@angular/router';
import { GlobalserviceService } from '../services/globalservice.service';

/** A user is logged in while the service holds a user name (restored at start, set at login, emptied at logout). */
export function loggedIn(global: Pick<GlobalserviceService, 'usr'>): boolean {
  return typeof global.usr === 'string' && global.usr !== '';
}

/**
 * Screens other than login need a logged-in user. Without one (Back after Logout, a typed address)
 * the screen is never created, so it sends nothing, and login takes the place of the history entry.
 */
export const needsLogin: CanActivateFn = () =>
  loggedIn(inject(GlobalserviceService)) ||
  new RedirectCommand(inject(Router).parseUrl('/login'), { replaceUrl: true });
