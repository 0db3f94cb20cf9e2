import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FooterComponent } from '../components/footer/footer.component';
import { LoginFlow } from '../login/login-flow';
import { CREDENTIAL_STORAGE } from '../platform/storage/credential-storage';
import { KEY_VALUE_STORAGE } from '../platform/storage/key-value-storage';
import { GlobalserviceService } from '../services/globalservice.service';

/** Who is logged in, and Update: a new login with the stored credentials. Default change detection: the rows show the service's fields as they are. */
@Component({
  selector: 'app-profile',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    FooterComponent,
  ],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage {
  protected readonly global = inject(GlobalserviceService);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly credentials = inject(CREDENTIAL_STORAGE);
  private readonly flow = inject(LoginFlow);

  constructor() {
    // Before the bottom bar is created: it reads the category once, and marks none for SETTINGS.
    this.global.selectedpage = 'SETTINGS';
    // A scan screen being left clears screentype only after this screen's bar has read it.
    this.global.screentype = '';
  }

  async ionViewDidEnter(): Promise<void> {
    const [user, company] = await Promise.all([
      this.storage.get('NU_EMAIL').catch(() => null),
      this.storage.get('company').catch(() => null),
    ]);
    if (user !== null && user !== '') {
      this.global.usr = user;
      this.global.company = company ?? undefined;
    }
  }

  async update(): Promise<void> {
    const password = await this.credentials.get('pwd').catch(() => null);
    this.global.updateProfile = true;
    await this.flow.run(this.global.usr, password).catch(() => undefined);
  }
}
