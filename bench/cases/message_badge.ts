import type { BenchCase } from '../lib/bench_case.ts';
import { conversationRow, openMessagingApp } from '../lib/messaging_app.ts';
import { median } from '../lib/stats.ts';

/** A frame at 60 Hz. */
export const FRAME_MS = 1000 / 60;

interface Sample {
  /** From the frame's arrival to the badge's new text in the DOM. */
  readonly updateMs: number;
  /** Animation frames that began between the arrival and the update; 0 means the next frame paints it. */
  readonly framesMissed: number;
}

/**
 * In the page, before the app runs: frame timestamps and the arrival time of
 * each "chat" frame, stamped as the socket dispatches it, before any listener
 * of the app sees it. Plain text, so that no compiler helper leaks into it.
 */
const STAMP_ARRIVALS = `
  (() => {
    const bench = { frames: [], arrivedAt: undefined };
    window.__bench = bench;
    const tick = (t) => { bench.frames.push(t); requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
    const original = EventTarget.prototype.dispatchEvent;
    EventTarget.prototype.dispatchEvent = function (event) {
      if (event.type === 'message' && this instanceof WebSocket &&
          typeof event.data === 'string' && event.data.includes('"chat"')) {
        bench.arrivedAt = performance.now();
      }
      return original.call(this, event);
    };
  })();
`;

/**
 * A chat frame of another conversation than the open one (none is open) to
 * the envelope badge painted with the new count, at 4x CPU: the socket's
 * message event is stamped as it arrives and the badge is watched until its
 * text changes.
 */
const messageBadge: BenchCase = {
  name: 'chat frame to badge',
  async run(ctx) {
    const browser = await ctx.browser();
    const now = Math.floor(Date.now() / 1000);
    const script = {
      unread: 3,
      // The page's unread counts add up to the server's total, so the badge's
      // writers (total, page sum, +1) agree and every run starts from a settled badge.
      conversationPage: (n: number) =>
        n === 1
          ? Array.from({ length: 5 }, (_, i) => ({
              ...conversationRow(i + 1, now),
              unread_count: i === 0 ? script.unread : 0,
            }))
          : [],
    };
    const app = await openMessagingApp(browser, {
      origin: ctx.origin,
      viewport: ctx.viewport,
      script,
      initScript: STAMP_ARRIVALS,
    });
    const samples: Sample[] = [];
    try {
      const { page } = app;
      // The socket is up once the shell has read the count; let its handshake settle.
      await page.waitForTimeout(1000);
      await app.throttle(4);
      for (let run = 0; run < ctx.runs + 1; run++) {
        const badge = page.getByRole('tab', { name: '消息', exact: true }).getByTestId('badge');
        await badge.filter({ hasText: new RegExp(`^${script.unread}$`) }).waitFor();
        const expected = String(script.unread + 1);
        const watching = page.evaluate(
          (text) =>
            new Promise<{ arrivedAt: number; updatedAt: number; frames: number[] }>((resolve, reject) => {
              const tab = document.querySelector('[role="tab"][aria-label="消息"]')!;
              const bench = (window as unknown as { __bench: { arrivedAt?: number; frames: number[] } })
                .__bench;
              bench.arrivedAt = undefined;
              const timer = setTimeout(() => reject(new Error('the badge did not change')), 5000);
              const observer = new MutationObserver(() => {
                if (tab.querySelector('[data-testid="badge"]')?.textContent !== text) return;
                observer.disconnect();
                clearTimeout(timer);
                resolve({
                  arrivedAt: bench.arrivedAt ?? NaN,
                  updatedAt: performance.now(),
                  frames: bench.frames,
                });
              });
              observer.observe(tab, { subtree: true, childList: true, characterData: true });
            }),
          expected,
        );
        await page.waitForTimeout(50);
        script.unread += 1;
        app.sendFrame(
          JSON.stringify({
            type: 'chat',
            data: {
              message_id: 70_000 + run,
              conversation_id: 50_002,
              sender_id: 20_002,
              content: `新消息 ${run}`,
            },
            timestamp: now,
          }),
        );
        const { arrivedAt, updatedAt, frames } = await watching;
        const missed = frames.filter((t) => t > arrivedAt && t < updatedAt).length;
        // The first run warms the code paths up; it is not counted.
        if (run > 0) samples.push({ updateMs: updatedAt - arrivedAt, framesMissed: missed });
        await page.waitForTimeout(300);
      }
    } finally {
      await app.close();
    }
    return {
      figures: [
        {
          label: 'chat frame to badge update at 4x CPU',
          value: median(samples.map((s) => s.updateMs)),
          unit: 'ms',
          budget: { max: FRAME_MS, on: 'value' },
        },
        {
          label: 'frames begun before the badge update (worst run)',
          value: Math.max(...samples.map((s) => s.framesMissed)),
          unit: 'frames',
          budget: { max: 0, on: 'value' },
        },
      ],
      notes: [`runs: ${samples.map((s) => `${s.updateMs.toFixed(1)} ms / ${s.framesMissed}`).join(', ')}`],
    };
  },
};

export default messageBadge;
