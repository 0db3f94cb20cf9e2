/*
 * Draws the points it is given as an SVG line with dots, over fixed grid lines, and describes them
 * in words for screen readers. The path and the label are computed from the points input, so a new
 * array from the parent updates both. The grid is worked out once, since it depends on constants
 * alone.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { type GraphPoint, graphPath } from './find-track';

/**
 * Units of the viewBox, not pixels: the drawing is stretched to the element's size without keeping
 * its proportions.
 */
const W = 300;
const H = 120;

/** The last minute of readings as a line, broken where nothing was heard, newest at the right. */
@Component({
  selector: 'app-signal-graph',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg
      [attr.viewBox]="'0 0 ' + width + ' ' + height"
      preserveAspectRatio="none"
      role="img"
      [attr.aria-label]="label()"
      [attr.data-points]="path().dots.length"
    >
      @for (y of grid; track y.dbm) {
        <line class="grid" x1="0" [attr.x2]="width" [attr.y1]="y.y" [attr.y2]="y.y"></line>
      }
      <path class="line" [attr.d]="path().d"></path>
      @for (dot of path().dots; track $index) {
        <circle class="point" [attr.cx]="dot.x" [attr.cy]="dot.y" r="2"></circle>
      }
    </svg>
    <div class="axis" aria-hidden="true"><span>60 s ago</span><span>now</span></div>
  `,
  styles: `
    :host {
      display: block;
    }
    svg {
      display: block;
      width: 100%;
      height: 160px;
      background: #f4f5f8;
      border-radius: 8px;
    }
    .grid {
      stroke: #c5cad3;
      stroke-width: 0.5;
      vector-effect: non-scaling-stroke;
    }
    .line {
      fill: none;
      stroke: #3949ab;
      stroke-width: 2;
      vector-effect: non-scaling-stroke;
    }
    .point {
      fill: #3949ab;
    }
    .axis {
      display: flex;
      justify-content: space-between;
      font-size: 0.8rem;
      color: #3d4651;
    }
  `,
})
export class SignalGraphComponent {
  readonly points = input.required<readonly GraphPoint[]>();
  protected readonly width = W;
  protected readonly height = H;
  protected readonly path = computed(() => graphPath(this.points(), W, H));
  /**
   * Repeats the scale of graphPath's default range, -100 to -30 dBm, which is 70 dB over the
   * height. -60 lands at 120 - 40 / 70 * 120, about 51.4. If that range changes, this must change
   * with it, or the grid no longer matches the line.
   */
  protected readonly grid = [-40, -60, -80].map((dbm) => ({ dbm, y: H - ((dbm + 100) / 70) * H }));
  protected readonly label = computed(() => {
    const heard = this.points().filter((p) => p.dbm !== null);
    if (heard.length === 0) return 'Signal over the last minute: nothing heard';
    // The latest second with a reading, which may lie some way before the newest point. The filter
    // above has removed the nulls.
    const last = heard[heard.length - 1].dbm!;
    return `Signal over the last minute: heard in ${heard.length} of ${this.points().length} seconds, latest ${Math.round(last)} dBm`;
  });
}
