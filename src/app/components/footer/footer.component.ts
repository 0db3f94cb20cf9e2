/*
 * Draws the bottom bar's entries, tracks which one is chosen and decides whether the scan button
 * shows. A tap stores the choice in the bar, publishes it through the global service and then
 * opens the home screen. The platform arrives later than the other fields, because it is read from
 * storage asynchronously.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { KEY_VALUE_STORAGE } from '../../platform/storage/key-value-storage';
import { GlobalserviceService } from '../../services/globalservice.service';

/**
 * The value is what gets published and compared; the label is the text on the bar, so the two may
 * differ, as with DASHBOARD and "All".
 */
export interface FooterEntry {
  value: 'DASHBOARD' | 'PLACES' | 'CONVENIENCES' | 'ANNOUNCEMENTS';
  image: string;
  label: string;
}

export const FOOTER_ENTRIES: readonly FooterEntry[] = [
  { value: 'DASHBOARD', image: 'assets/imgs/btm_dash.png', label: 'All' },
  { value: 'PLACES', image: 'assets/imgs/btm_location.png', label: 'Places' },
  { value: 'CONVENIENCES', image: 'assets/imgs/btm_map.png', label: 'Conveniences' },
  { value: 'ANNOUNCEMENTS', image: 'assets/imgs/btm_analysis.png', label: 'Announcements' },
];

/**
 * The bottom navigation bar. It reads its three fields once, when created, so a bar that already
 * exists keeps its marking; the chosen category reaches the home screen over the bottom-page channel.
 */
@Component({
  selector: 'app-footer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonFooter, IonToolbar],
  templateUrl: './footer.component.html',
  styleUrl: './footer.component.scss',
})
export class FooterComponent implements OnInit {
  /**
   * Has to stay above selectedpage and screen_type: field initializers run in order, and those two
   * read from it.
   */
  private readonly global = inject(GlobalserviceService);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly router = inject(Router);
  private readonly cdr = inject(ChangeDetectorRef);

  protected readonly entries = FOOTER_ENTRIES;
  selectedpage: string = this.global.selectedpage;
  screen_type: string = this.global.screentype;
  platform_type: string | null = null;

  ngOnInit(): void {
    // The result lands after the first rendering, and with OnPush a plain field change does not
    // refresh the view, hence markForCheck. A failed read leaves the platform null, so the scan
    // button stays hidden.
    this.storage
      .get('platform_type')
      .then((type) => {
        this.platform_type = type;
        this.cdr.markForCheck();
      })
      .catch(() => undefined);
  }

  protected get showsScanButton(): boolean {
    return this.platform_type === 'app' && this.screen_type !== 'scan';
  }

  pick(value: string): void {
    this.selectedpage = value;
    this.setPage();
  }

  /**
   * Publishes first, so the home screen has been told the category before the navigation to it
   * begins.
   */
  setPage(): void {
    this.global.setFootPageDetect(this.selectedpage);
    void this.router.navigateByUrl('/tagged-beacons');
  }

  gotoscanpage(): void {
    void this.router.navigateByUrl('/scaninout');
  }
}
