import { DestroyRef, Injectable, inject } from '@angular/core';
import { FIT_WORDS, fitWords } from './fit-words';

/** Fits every text of the `FIT_WORDS` kinds as it appears, changes or its box resizes. */
@Injectable({ providedIn: 'root' })
export class FitWordsService {
  private stop?: () => void;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop?.());
  }

  /** Watches the document for such texts, fitting each when it appears, changes or its box resizes. */
  start(doc: Document = document): void {
    if (this.stop || typeof ResizeObserver === 'undefined' || typeof MutationObserver === 'undefined') return;
    const widths = new WeakMap<Element, number>();
    const pending = new Set<HTMLElement>();
    let frame = 0;
    // Fitting changes heights: it runs in the next frame, outside the observers' own delivery.
    const later = (el: HTMLElement) => {
      pending.add(el);
      frame ||= requestAnimationFrame(() => {
        frame = 0;
        for (const p of pending) if (p.isConnected) fitWords(p);
        pending.clear();
      });
    };
    const resized = new ResizeObserver((entries) => {
      for (const e of entries) {
        const w = Math.round(e.contentRect.width);
        if (widths.get(e.target) === w) continue;
        widths.set(e.target, w);
        later(e.target as HTMLElement);
      }
    });
    const take = (el: Element) => {
      if (!(el instanceof HTMLElement) || widths.has(el)) return;
      widths.set(el, -1);
      resized.observe(el);
    };
    const scan = (root: Element) => {
      if (root.matches(FIT_WORDS)) take(root);
      root.querySelectorAll(FIT_WORDS).forEach(take);
    };
    const changed = new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'characterData' || r.type === 'childList') {
          const host = (r.target instanceof Element ? r.target : r.target.parentElement)?.closest(FIT_WORDS);
          if (host instanceof HTMLElement && widths.has(host)) later(host);
        }
        r.addedNodes.forEach((n) => n instanceof Element && scan(n));
      }
    });
    scan(doc.body);
    changed.observe(doc.body, { childList: true, subtree: true, characterData: true });
    this.stop = () => {
      changed.disconnect();
      resized.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }
}
