/*
 * Checks when BroadcastStream delivers events and to whom. Adding an event takes a snapshot of the
 * listeners and queues a microtask, so the tests add events first, change the listeners or close
 * the stream in the same step, and then flush the microtasks to see what arrived.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../platform/clock.ts';
import { BroadcastStream } from './broadcast_stream.ts';

describe('BroadcastStream', () => {
  it('delivers after the current step, in order, to every listener present when the event was added', async () => {
    const stream = new BroadcastStream<number>();
    const a: number[] = [];
    const b: number[] = [];
    stream.listen((n) => a.push(n));
    stream.add(1);
    // Added after the event: it gets only later events.
    stream.listen((n) => b.push(n));
    // This snapshot holds both listeners, while the one for event 1 held the first alone; hence
    // [1, 2] against [2].
    stream.add(2);
    expect([a, b]).toEqual([[], []]);
    await flushMicrotasks();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([2]);
  });

  it('a listener removed before delivery misses the event; removing twice is harmless', async () => {
    const stream = new BroadcastStream<string>();
    const got: string[] = [];
    const stop = stream.listen((s) => got.push(s));
    stream.add('queued');
    // The event's snapshot already contains this listener, but delivery checks again that it is
    // still registered and skips it.
    stop();
    stop();
    await flushMicrotasks();
    expect(got).toEqual([]);
  });

  it('a throwing listener does not keep the others from the event', async () => {
    const stream = new BroadcastStream<string>();
    const got: string[] = [];
    const errors: unknown[] = [];
    // The stream rethrows a listener's error in a microtask of its own, where no caller can catch
    // it. It surfaces as an uncaught exception of the process, and this handler collects it.
    const onError = (e: unknown) => errors.push(e);
    process.on('uncaughtException', onError);
    try {
      stream.listen(() => {
        throw new Error('listener broke');
      });
      stream.listen((s) => got.push(s));
      stream.add('x');
      await flushMicrotasks();
      // Waiting for a later turn of the event loop lets the rethrown error arrive before the
      // handler is taken off in the finally block.
      await new Promise((r) => setImmediate(r));
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(got).toEqual(['x']);
    expect(errors.map((e) => (e as Error).message)).toEqual(['listener broke']);
  });

  it('after close nothing queued or new is delivered and listening does nothing', async () => {
    const stream = new BroadcastStream<number>();
    const got: number[] = [];
    stream.listen((n) => got.push(n));
    stream.add(1);
    stream.close();
    stream.add(2);
    // The factor of 10 would tell this late listener's values apart from those of the first one.
    stream.listen((n) => got.push(n * 10));
    await flushMicrotasks();
    expect(got).toEqual([]);
    expect(stream.isClosed).toBe(true);
  });
});
