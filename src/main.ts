/*
 * Starts the app only once loadSettings, given the built-in defaults, has delivered the settings;
 * a failure in either step is logged.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { loadSettings } from './app/core/settings';
import { defaultSettings } from './environments/environment';

loadSettings(defaultSettings)
  .then((settings) => bootstrapApplication(AppComponent, appConfig(settings)))
  .catch((err: unknown) => console.error(err));
