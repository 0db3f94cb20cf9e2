/*
 * Draws one scanned row as a card of up to three buttons and hands taps back to the parent with
 * the row itself. Inputs flow through small getters, which pass row fields to the helpers of
 * scan-view, into the template. The signal view arrives ready as text and a bar count, and the
 * card only decides how to show it as live or past. Nothing here changes the row or keeps state of
 * its own.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { ScannedBeacon } from '../services/location-record';
import type { SignalView } from './scan-signal';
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
    @let s = signal();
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
        @if (s) {
          <!-- A row gone quiet keeps its status colour: only this line says the signal is past. -->
          &ngsp;<span class="signal" [class.stale]="!!s.stale">
            @let bars = s.stale ? 0 : s.bars;
            <span class="bars" role="img" [attr.aria-label]="s.stale ? 'No signal now' : 'Signal ' + bars + ' of 4'">
              @for (step of steps; track step) {
                <i [class.on]="step <= bars"></i>
              }
            </span>
            <span class="dbm">{{ s.stale ? 'last ' + s.dbmText : s.dbmText }}</span>
            <!-- The spaces keep the words apart where the text is read rather than seen. -->
            @if (s.distance) {
              &ngsp;<span class="distance">{{ s.distance }}</span>
            }
            @if (s.stale) {
              &ngsp;<span class="stale-text">{{ s.stale }}</span>
            }
          </span>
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
    }
    .scan {
      font-size: 0.8125rem;
      color: #37474f;
    }
    .signal {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 0 6px;
      font-size: 0.75rem;
      color: #263238;
      max-width: 100%;
    }
    .bars {
      display: inline-flex;
      align-items: flex-end;
      gap: 1px;
      height: 12px;
    }
    .bars i {
      display: block;
      width: 3px;
      background: rgba(38, 50, 56, 0.25);
      border-radius: 1px;
    }
    .bars i:nth-child(1) {
      height: 3px;
    }
    .bars i:nth-child(2) {
      height: 6px;
    }
    .bars i:nth-child(3) {
      height: 9px;
    }
    .bars i:nth-child(4) {
      height: 12px;
    }
    .bars i.on {
      background: #263238;
    }
    .signal.stale .bars i {
      background: transparent;
      box-shadow: inset 0 0 0 1px rgba(38, 50, 56, 0.45);
    }
    .stale-text {
      font-style: italic;
    }
  `,
})
export class ScanRowComponent {
  /**
   * A change in place leaves this reference equal, so the input cannot announce it. The version
   * input does: a changed binding is enough for an OnPush card to be checked again, though the
   * template never reads the number.
   */
  readonly row = input.required<ScannedBeacon>();
  /** Moves on whenever the row has changed in place. */
  readonly version = input(0);
  /**
   * Shows the last-scan line only; the signal line depends on the signal input alone.
   */
  readonly ble = input(false);
  /**
   * Affects both the card's colour and whether the sensor picture may appear.
   */
  readonly inout = input(false);
  /**
   * Handed on unread to contentControl, together with the row's content value.
   */
  readonly travelmode = input<unknown>(undefined);
  /** Signal and staleness; null for a row never heard. A new object whenever its text changes. */
  readonly signal = input<SignalView | null>(null);

  /**
   * The outputs emit the same object that came in, not a copy, so the parent can find it in its
   * list by identity.
   */
  readonly details = output<ScannedBeacon>();
  readonly nameTap = output<ScannedBeacon>();
  /**
   * Fires for opening content and for directions alike; the event does not say which, so the
   * parent has to work it out from the row.
   */
  readonly content = output<ScannedBeacon>();

  /**
   * A bar is lit when its step is at most the bar count: 3 lights steps 1 to 3, and a stale signal
   * counts as 0 and lights none. The four steps match the four bar heights in the styles and the
   * "of 4" in the label, so all three must change together.
   */
  protected readonly steps = [1, 2, 3, 4];

  /**
   * These are plain getters, not computed signals, for a reason that matters when changing them: a
   * computed would keep its old answer after a change in place, because the row signal still holds
   * the same object. A null colour sets no inline style, and the card stays white.
   */
  protected get colour(): string | null {
    return cardColour(this.row().status, this.inout());
  }
  /**
   * Goes into visually hidden text, so the status is not carried by colour alone.
   */
  protected get word(): string {
    return statusWord(this.row().status);
  }
  /**
   * Only the visible name uses this; the button labels read the row's name directly.
   */
  protected get title(): string {
    return rowTitle(this.row());
  }
  /**
   * Evaluated only while ble is on.
   */
  protected get scanLine(): string {
    return lastScan(this.row());
  }
  /**
   * On null the button stays, without a picture, so the details can still be opened.
   */
  protected get typeImage(): string | null {
    return typePicture(this.row().type);
  }
  /**
   * Not evaluated unless inout is on, since the template tests that first.
   */
  protected get kindPicture(): string | null {
    return sensorPicture(this.row().sensortype);
  }
  /**
   * A falsy result removes the third button. Otherwise its kind picks the label, "Open content of"
   * for open and "Directions to" for the rest, and a missing picture leaves the button empty but
   * usable.
   */
  protected get control() {
    return contentControl(this.row().contentval, this.travelmode());
  }
}
