// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../src/platform/node/index';
import { createActivityCounter } from '../../src/platform/shared/activity';
import { createStartSignals } from '../../src/platform/shared/start-signals';

/**
 * A timer task runs after the microtasks already queued, so a delivery put off to a microtask has
 * happened by the time this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('subscriptions of the device contract end when removed', () => {
  it('the node platform: back key, network, device ready', async () => {
    const p = createNodePlatform();
    const seen: string[] = [];
    const back = p.lifecycle.onBackButton(() => seen.push('back'));
    const net = p.network.onChange((online) => seen.push(`net:${online}`));
    const kept = p.network.onChange(() => seen.push('kept'));
    p.control.pressBack();
    p.control.setOnline(false);
    back.remove();
    net.remove();
    // Removing twice must be harmless: `kept`, registered after this handler, still has to hear
    // the next change.
    net.remove();
    p.control.pressBack();
    p.control.setOnline(true);
    // The first round gives 'back', 'net:false' and 'kept'. In the second only the one
    // subscription left adds an entry.
    expect(seen).toEqual(['back', 'net:false', 'kept', 'kept']);
    kept.remove();
    const ready = p.lifecycle.onDeviceReady(() => seen.push('ready'));
    ready.remove();
    p.control.fireDeviceReady();
    // Without this wait the missing 'ready' could simply mean that it had not been delivered yet.
    await tick();
    expect(seen).not.toContain('ready');
  });

  it('the start signals: a handler removed before the signal, or before its late delivery, never runs', async () => {
    const signals = createStartSignals(window);
    const seen: string[] = [];
    signals.onDeviceReady(() => seen.push('first')).remove();
    signals.onDeviceReady(() => seen.push('second'));
    signals.markDeviceReady();
    // The signal has already fired, so delivery to this handler is pending when `remove` is
    // called, and must be dropped.
    signals.onDeviceReady(() => seen.push('late, removed')).remove();
    signals.onDeviceReady(() => seen.push('late'));
    await tick();
    expect(seen).toEqual(['second', 'late']);
  });

  it('the activity count: a removed listener hears neither start nor stop', () => {
    const activity = createActivityCounter('test');
    const seen: string[] = [];
    const a = activity.listen(
      () => seen.push('a start'),
      () => seen.push('a stop'),
    );
    activity.listen(
      () => seen.push('b start'),
      () => seen.push('b stop'),
    );
    activity.begin();
    // Removed between begin and end, `a` has heard the start but must not hear the stop, while `b`
    // hears both.
    a.remove();
    activity.end();
    expect(seen).toEqual(['a start', 'b start', 'b stop']);
  });
});
