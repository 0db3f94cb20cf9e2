/*
 * Shows the background alerts switch and mirrors the status held by BackgroundAlertsService. The
 * component keeps no state of its own: the toggle, the line below it and the settings button are
 * computed from that one signal, so a refusal or a Stop on the notification also moves the switch.
 * A user's change goes the other way, to the service, and its result comes back through the
 * signal.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { offersSettings, statusText } from './alert-rules';
import { BackgroundAlertsService } from './background-alerts.service';

/** The "Background alerts" switch, with a line that says what it is doing or why it is off. */
@Component({
  selector: 'app-alerts-switch',
  imports: [IonToggle, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="alerts-switch">
      <ion-toggle
        labelPlacement="start"
        justify="space-between"
        [checked]="checked()"
        aria-describedby="alerts-status"
        (ionChange)="onChange($event.detail.checked)"
        >Background alerts</ion-toggle
      >
    </div>
    <p id="alerts-status" class="alerts-status" role="status">{{ text() }}</p>
    @if (settings()) {
      <ion-button class="alerts-settings" fill="outline" size="small" (click)="openSettings()"
        >Open settings</ion-button
      >
    }
  `,
  styles: `
    .alerts-switch {
      padding: 8px 16px 4px;
    }
    ion-toggle {
      width: 100%;
    }
    .alerts-settings {
      margin: -4px 16px 12px;
    }
    .alerts-status {
      margin: 0 16px 12px;
      font-size: 0.875rem;
      color: var(--ion-color-step-650, #595959);
    }
  `,
})
export class AlertsSwitchComponent {
  private readonly alerts = inject(BackgroundAlertsService);

  /**
   * Starting and waiting count as checked too, so the toggle stays on while permissions are asked
   * and falls back on a refusal.
   */
  protected readonly checked = computed(() => this.alerts.status().phase !== 'off');
  protected readonly text = computed(() => statusText(this.alerts.status()));
  /** A refusal the system will not ask about again: the app's settings page mends it. */
  protected readonly settings = computed(() => offersSettings(this.alerts.status()));

  /**
   * Not awaited, since the outcome arrives as a status; turning on while already running does
   * nothing.
   */
  protected onChange(on: boolean): void {
    void (on ? this.alerts.turnOn() : this.alerts.turnOff());
  }

  protected openSettings(): void {
    // Without the catch, a settings page that fails to open would leave an unhandled rejection.
    void this.alerts.openSettings().catch(() => undefined);
  }
}
