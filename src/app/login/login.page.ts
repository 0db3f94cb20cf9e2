import { ChangeDetectionStrategy, Component, HostListener, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { addIcons } from 'ionicons';
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { LoginFlow } from './login-flow';

@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonContent, IonInput, IonIcon, IonButton],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly flow = inject(LoginFlow);

  email = '';
  password = '';

  constructor() {
    addIcons({ personOutline, lockClosedOutline });
  }

  login(): void {
    void this.flow.run(this.email, this.password).catch(() => undefined);
  }

  /** Enter anywhere on the screen logs in; on a button its own click does, so it is not run twice. */
  @HostListener('document:keydown.enter', ['$event'])
  protected onEnter(event: Event): void {
    const target = event.target as Element | null;
    if (target?.closest?.('button, ion-button, ion-alert, ion-toast')) return;
    this.login();
  }
}
