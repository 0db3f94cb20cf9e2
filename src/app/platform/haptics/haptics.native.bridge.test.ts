/*
 * Drives `NativeHaptics` through the Haptics plugin to a fake Android bridge whose `impact`
 * handler succeeds or fails as the `answer` flag says. The bridge is installed before the adapter
 * is imported, and one adapter serves both tests.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeAndroidBridge, headerFromSource } from '../bridge/testing';
import type { HapticsPort } from './haptics';

const bridge = new FakeAndroidBridge([
  headerFromSource(
    'Haptics',
    'node_modules/@capacitor/haptics/android/src/main/java/com/capacitorjs/plugins/haptics/HapticsPlugin.java',
  ),
]);
let answer: 'resolve' | 'reject' = 'resolve';
// As HapticsPlugin.java: impact() performs the effect and resolves with nothing.
bridge.on('Haptics.impact', () => (answer === 'resolve' ? { data: {} } : { error: { message: 'no vibrator' } }));

let haptics: HapticsPort;

beforeAll(async () => {
  bridge.install();
  const { NativeHaptics } = await import('./haptics.native');
  haptics = new NativeHaptics();
});

beforeEach(() => {
  bridge.calls.length = 0;
  answer = 'resolve';
});

describe('pulses on a phone (Haptics plugin over a fake Android side)', () => {
  it('asks for a light impact', async () => {
    await haptics.pulse();
    expect(bridge.callsOf('Haptics.impact').map((c) => c.options)).toEqual([{ style: 'LIGHT' }]);
  });

  it('takes a refusal quietly', async () => {
    // The adapter catches the plugin's rejection, so `pulse` still resolves; the call count shows
    // that the refusal came from the native side and that it was not retried.
    answer = 'reject';
    await expect(haptics.pulse()).resolves.toBeUndefined();
    expect(bridge.callsOf('Haptics.impact')).toHaveLength(1);
  });
});
