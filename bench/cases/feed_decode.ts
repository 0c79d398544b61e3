import type { BenchCase, Figure } from '../lib/bench_case.ts';
import { timeFeedDecode } from '../lib/feed_decode.ts';

/** A feed page's whole decoding may cost at most this much over plain JSON.parse of its text. */
export const FEED_DECODE_RATIO_BUDGET = 2;

const feedDecode: BenchCase = {
  name: 'feed page decoding',
  async run(ctx) {
    const api = await ctx.apiServer();
    if (!api) throw new Error('the stand-in server is needed for its feed pages');
    const fetchText = async (path: string, token?: string) => {
      const reply = await fetch(
        `${api.url}${path}`,
        token ? { headers: { authorization: `Bearer ${token}` } } : {},
      );
      if (!reply.ok) throw new Error(`${path} answered ${reply.status}`);
      return reply.text();
    };
    // The square's first page holds the post whose id lies beyond 2^53.
    const withBigId = await fetchText('/posts/public?cursor=&limit=20');
    // Without the id the replacement below would change nothing, and both figures would time the
    // same text.
    if (!withBigId.includes('1234567890123456789')) throw new Error('the first square page has no big id');
    // Every occurrence is replaced, each making the text 14 characters shorter (19 digits become
    // 5).
    const withoutBigId = withBigId.replaceAll('1234567890123456789', '20099');
    const figures: Figure[] = [];
    const notes: string[] = [];
    for (const [label, text] of [
      ['square page, 20 items, an id beyond 2^53', withBigId],
      ['square page, 20 items, small ids only', withoutBigId],
    ] as const) {
      const t = timeFeedDecode(text, 'square');
      // Records dropped in decoding would make it look faster, so a short count is an error.
      if (t.items !== 20) throw new Error(`${label}: ${t.items} items read`);
      figures.push({
        label: `${label} (vs JSON.parse)`,
        value: t.pipelineUs,
        baseline: t.parseUs,
        unit: 'us',
        budget: { max: FEED_DECODE_RATIO_BUDGET, on: 'ratio' },
      });
      notes.push(`${label}: ${(text.length / 1024).toFixed(1)} KiB of text`);
    }
    notes.push(
      'Node; decode + flattening + ContentItem.fromJson per record; the logger takes values without text',
    );
    return { figures, notes };
  },
};

export default feedDecode;
