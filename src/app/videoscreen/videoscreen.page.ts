import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { APP_SETTINGS } from '../core/settings';
import { mediaView } from './media';
import { closeOnBack } from '../core/back-button';

/** One video in the video site's embedded player, or one picture; opened as a modal page. */
@Component({
  selector: 'app-videoscreen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
  templateUrl: './videoscreen.page.html',
  styleUrl: './videoscreen.page.scss',
})
export class VideoscreenPage {
  private readonly sanitizer = inject(DomSanitizer);
  private readonly youtubeOrigin = inject(APP_SETTINGS).youtubeOrigin;
  private readonly modalCtrl = inject(ModalController);
  private readonly nav = inject(NavController);

  /** Modal parameters. */
  readonly type = input<unknown>();
  readonly videourl = input<unknown>();

  protected readonly view = computed(() => mediaView(this.type(), this.videourl(), this.youtubeOrigin));

  /** The frame address, trusted only for the video site's player; the picture address as it is. */
  protected readonly video_url = computed<SafeResourceUrl | string | undefined>(() => {
    const view = this.view();
    if (view.kind === 'video') return this.sanitizer.bypassSecurityTrustResourceUrl(view.address);
    if (view.kind === 'image') return view.address;
    return undefined;
  });

  constructor() {
    // Back closes the page as its own close does, when it is shown as a modal page.
    closeOnBack(() => this.back());
    addIcons({ arrowBack });
  }

  protected back(): void {
    // Reached by its route rather than as a modal page: go back instead.
    void this.modalCtrl.dismiss().then(
      (closed) => closed || this.nav.back(),
      () => this.nav.back(),
    );
  }
}
