import { HttpRequest, HttpResponse } from '../../src/platform/http.ts';
import { installLogSink } from '../../src/platform/logger.ts';
import { taggedLogger } from '../../src/platform/logger.ts';
import { readPublicReply, readTimelineReply } from '../../src/services/feed_replies.ts';
import { median } from './stats.ts';

export interface DecodeTiming {
  /** Microseconds per page through the client's whole road: decode, flatten, read every record. */
  readonly pipelineUs: number;
  /** Microseconds per page of plain `JSON.parse` on the same text. */
  readonly parseUs: number;
  readonly items: number;
}

const log = taggedLogger('RecommendService');

/**
 * Times two calls in alternating batches (so drift favours neither) and
 * answers the median microseconds of one call of each.
 */
function microsPerCall(
  runs: readonly [() => void, () => void],
  batches: number,
  perBatch: number,
): [number, number] {
  for (const run of runs) for (let i = 0; i < perBatch * 5; i++) run();
  const samples: [number[], number[]] = [[], []];
  for (let b = 0; b < batches; b++) {
    for (const which of b % 2 === 0 ? [0, 1] : [1, 0]) {
      const run = runs[which]!;
      const start = process.hrtime.bigint();
      for (let i = 0; i < perBatch; i++) run();
      samples[which]!.push(Number(process.hrtime.bigint() - start) / 1000 / perBatch);
    }
  }
  return [median(samples[0]), median(samples[1])];
}

/**
 * A feed page's decoding as the client does it, against plain `JSON.parse`:
 * the reply body decoded (`decodeJson`, as every reply is), then read by the
 * family's reader (flattening and `ContentItem.fromJson` per record). The
 * logger runs as in the browser, taking record values without making text.
 */
export function timeFeedDecode(
  text: string,
  family: 'square' | 'timeline',
  options: { batches?: number; perBatch?: number } = {},
): DecodeTiming {
  const batches = options.batches ?? 30;
  const perBatch = options.perBatch ?? 50;
  const request = new HttpRequest({ method: 'GET', path: '/feed' });
  let items = 0;
  const restore = installLogSink({ write: () => undefined, writeValue: () => undefined });
  try {
    const pipeline = () => {
      const response = new HttpResponse({
        status: 200,
        request,
        bodyText: text,
        headers: { 'content-type': 'application/json; charset=utf-8' },
      });
      items =
        family === 'square'
          ? readPublicReply(response, log).items.length
          : readTimelineReply(response, 0, log).items.length;
    };
    const [pipelineUs, parseUs] = microsPerCall(
      [pipeline, () => JSON.parse(text) as unknown],
      batches,
      perBatch,
    );
    return { pipelineUs, parseUs, items };
  } finally {
    restore();
  }
}
