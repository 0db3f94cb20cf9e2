/*
 * Maps the app's paths to its screens and sends the empty path to the login. The login screen is
 * bundled and open to anyone; the other screens load their code on demand and pass through
 * `guarded`, which adds the login check to each.
 */
import type { Route, Routes } from '@angular/router';
import { needsLogin } from './core/login-guard';
import { LoginPage } from './login/login.page';

/** A screen that needs a logged-in user. */
const guarded = (route: Route): Route => ({ ...route, canActivate: [needsLogin] });

/**
 * A new screen belongs in the inner array, or it opens without a login. `guarded` sets
 * `canActivate` after the spread, so a guard written on a route in that array is replaced, not
 * added to.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  // In the first bundle: the screen of a first visit draws without a further round of requests.
  { path: 'login', component: LoginPage },
  ...[
    { path: 'folder/:id', loadComponent: () => import('./folder/folder.page').then((m) => m.FolderPage) },
    {
      path: 'tagged-beacons',
      // The import runs when the route is first opened or when the preloading strategy fetches it,
      // and `then` picks the page class out of the loaded module.
      loadComponent: () => import('./tagged-beacons/tagged-beacons.page').then((m) => m.TaggedBeaconsPage),
    },
    { path: 'scaninout', loadComponent: () => import('./scaninout/scaninout.page').then((m) => m.ScaninoutPage) },
    {
      path: 'celsiusinfo',
      loadComponent: () => import('./celsiusinfo/celsiusinfo.page').then((m) => m.CelsiusinfoPage),
    },
    { path: 'gmap', loadComponent: () => import('./gmap/gmap.page').then((m) => m.GmapPage) },
    {
      path: 'celsiusbeacon',
      loadComponent: () => import('./celsiusbeacon/celsiusbeacon.page').then((m) => m.CelsiusbeaconPage),
    },
    { path: 'beacondet', loadComponent: () => import('./beacondet/beacondet.page').then((m) => m.BeacondetPage) },
    { path: 'profile', loadComponent: () => import('./profile/profile.page').then((m) => m.ProfilePage) },
    {
      path: 'location-detail',
      loadComponent: () => import('./location-detail/location-detail.page').then((m) => m.LocationDetailPage),
    },
    { path: 'find', loadComponent: () => import('./find/find.page').then((m) => m.FindPage) },
    { path: 'presence', loadComponent: () => import('./presence/presence.page').then((m) => m.PresencePage) },
    {
      path: 'videoscreen',
      loadComponent: () => import('./videoscreen/videoscreen.page').then((m) => m.VideoscreenPage),
    },
  ].map(guarded),
];
