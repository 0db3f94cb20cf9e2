/*
 * Draws one scan row as a card with up to three buttons and hands each tap back to the parent. The
 * row comes in as an input, the getters turn its fields into colour, texts and pictures through
 * the scan-view helpers, and the template reads them on each check. The component keeps no state
 * of its own and emits the row it was given.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { ScannedBeacon } from '../services/location-record';
import { cardColour, contentControl, lastScan, rowTitle, sensorPicture, statusWord, typePicture } from './scan-view';

/**
 * One card of the scan list. Rows are changed in place, so the list passes the row's version with it:
 * a card redraws only when its row has changed.
 */
@Component({
  selector: 'app-scan-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let r = row();
    <article class="card" [attr.data-status]="r.status" [style.background-color]="colour">
      @if (inout() && kindPicture; as kind) {
        <img class="kind" [src]="kind" alt="" />
      }
      <button type="button" class="cell type" [attr.aria-label]="'Edit details of ' + r.name" (click)="details.emit(r)">
        @if (typeImage; as image) {
          <img [src]="image" alt="" />
        }
      </button>
      <button type="button" class="cell text" (click)="nameTap.emit(r)">
        <span class="name few-lines">{{ title }}</span>
        <span class="visually-hidden">{{ word }}</span>
        @if (ble()) {
          <span class="scan">{{ scanLine }}</span>
        }
      </button>
      @if (control; as c) {
        <button
          type="button"
          class="cell content"
          [attr.aria-label]="(c.kind === 'open' ? 'Open content of ' : 'Directions to ') + r.name"
          (click)="content.emit(r)"
        >
          @if (c.picture) {
            <img [src]="c.picture" alt="" />
          }
        </button>
      }
    </article>
  `,
  styles: `
    /* The list gives the row its height, which grows with the text and on narrow screens. */
    :host {
      display: block;
      height: 84px;
      padding: 6px 12px;
      box-sizing: border-box;
      /* A row's height is set, so its size, layout and paint stay inside it: a row whose text changes lays out no other. */
      contain: strict;
    }
    .card {
      height: 100%;
      display: flex;
      align-items: stretch;
      background: #ffffff;
      border-radius: 12px;
      box-shadow: 0 1px 3px rgba(0, 0, 0, 0.12);
      overflow: hidden;
    }
    .kind {
      align-self: center;
      width: 36px;
      height: 36px;
      margin-left: 10px;
    }
    .cell {
      border: 0;
      background: none;
      padding: 0;
      margin: 0;
      font: inherit;
      color: inherit;
      cursor: pointer;
      display: flex;
      align-items: center;
    }
    .cell:focus-visible {
      outline: 2px solid var(--ion-color-primary);
      outline-offset: -2px;
    }
    .cell img {
      width: 36px;
      height: 36px;
    }
    .type,
    .content {
      flex: 0 0 56px;
      justify-content: center;
    }
    .text {
      flex: 1 1 auto;
      min-width: 0;
      flex-direction: column;
      align-items: flex-start;
      justify-content: center;
      text-align: left;
      gap: 0.2rem;
    }
    /* Three lines at most for a long name (few-lines), and room to wrap for the lines below it. */
    .name {
      font-weight: 700;
      max-width: 100%;
    }
    .scan {
      overflow-wrap: break-word;
      line-height: 1.25;
      font-size: 0.8125rem;
      color: #37474f;
    }
  `,
})
export class ScanRowComponent {
  /**
   * Compared by reference: a field changed in place does not notify this signal, so a new version
   * value is what gets the card checked again.
   */
  readonly row = input.required<ScannedBeacon>();
  /** Moves on whenever the row has changed in place. */
  readonly version = input(0);
  /**
   * Must match the flag the row height was measured with. The scan line adds 0.2rem of gap and
   * 1.25 × 0.8125rem of text, 19.45 px at a 16 px root; in a row measured without it, a long name
   * can be cut off, as the card hides overflow.
   */
  readonly ble = input(false);
  /**
   * Affects the colour as well as the picture. The picture takes 36 px plus a 10 px margin, the 46
   * px that scan-row-height sets aside in this mode.
   */
  readonly inout = input(false);
  readonly travelmode = input<unknown>(undefined);

  readonly details = output<ScannedBeacon>();
  readonly nameTap = output<ScannedBeacon>();
  readonly content = output<ScannedBeacon>();

  /**
   * A plain getter, like those below, and not a computed signal: a computed would keep its old
   * result while row() returns the same object, so a row going from notfound to found in place
   * would keep its old colour.
   */
  protected get colour(): string | null {
    return cardColour(this.row().status, this.inout());
  }
  protected get word(): string {
    return statusWord(this.row().status);
  }
  protected get title(): string {
    return rowTitle(this.row());
  }
  protected get scanLine(): string {
    return lastScan(this.row());
  }
  /**
   * On null the button stays, without a picture, so the details can still be opened.
   */
  protected get typeImage(): string | null {
    return typePicture(this.row().type);
  }
  protected get kindPicture(): string | null {
    return sensorPicture(this.row().sensortype);
  }
  /**
   * Without a result there is no third button and the text cell grows into its 56 px. A result
   * without a picture still gives a working, labelled button.
   */
  protected get control() {
    return contentControl(this.row().contentval, this.travelmode());
  }
}
