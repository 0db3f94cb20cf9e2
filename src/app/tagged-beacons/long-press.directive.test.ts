/*
 * Plays scripted pointer and click sequences on a button that carries the directive, and compares
 * the outputs it emits, in order. Fake timers stand in for the hold time, so no test really waits.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { LONG_PRESS_MS, LongPressDirective } from './long-press.directive';

/**
 * Both outputs push to one array, so a missing, doubled or misplaced event shows up in a single
 * comparison.
 */
@Component({
  imports: [LongPressDirective],
  template: `<button appLongPress (tap)="events.push('tap')" (longPress)="events.push('long')">x</button>`,
})
class HostComponent {
  events: string[] = [];
}

/**
 * The number after "wait" is milliseconds of fake time; those after "down" and "move" are client
 * coordinates.
 */
type Step = ['down', number, number] | ['move', number, number] | ['up'] | ['wait', number] | ['click'];

function press(steps: Step[]): string[] {
  const fixture = TestBed.createComponent(HostComponent);
  const button: HTMLButtonElement = fixture.nativeElement.querySelector('button');
  const pointer = (type: string, x = 0, y = 0) => {
    // jsdom has no PointerEvent; a MouseEvent carries the same fields the directive reads.
    const e = new MouseEvent(type, { clientX: x, clientY: y, button: 0, bubbles: true });
    button.dispatchEvent(e);
  };
  // Every step runs synchronously. `button.click()` sends a click without pointer events, which is
  // why a lone click step can play the keyboard.
  for (const step of steps) {
    if (step[0] === 'down') pointer('pointerdown', step[1], step[2]);
    else if (step[0] === 'move') pointer('pointermove', step[1], step[2]);
    else if (step[0] === 'up') pointer('pointerup');
    else if (step[0] === 'wait') vi.advanceTimersByTime(step[1]);
    else button.click();
  }
  return fixture.componentInstance.events;
}

describe('long press', () => {
  // The fake clock must be in place before a "down" step starts the directive's timer, or "wait"
  // could not advance it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, Step[], string[]]>([
    ['a short press is a tap', [['down', 0, 0], ['wait', 100], ['up'], ['click']], ['tap']],
    [
      'a held press is a long press, and its click is no tap',
      [['down', 0, 0], ['wait', LONG_PRESS_MS], ['up'], ['click']],
      ['long'],
    ],
    ['a press that moves away is neither', [['down', 0, 0], ['move', 30, 0], ['wait', LONG_PRESS_MS], ['up']], []],
    [
      'a small wobble still counts',
      [['down', 0, 0], ['move', 3, 4], ['wait', LONG_PRESS_MS], ['up'], ['click']],
      ['long'],
    ],
    ['released before the time is up', [['down', 0, 0], ['up'], ['wait', LONG_PRESS_MS], ['click']], ['tap']],
    ['a keyboard click is a tap', [['click']], ['tap']],
    [
      'the next tap after a long press counts',
      [['down', 0, 0], ['wait', LONG_PRESS_MS], ['up'], ['click'], ['click']],
      ['long', 'tap'],
    ],
  ])('%s', (_label, steps, events) => {
    expect(press(steps)).toEqual(events);
  });
});
