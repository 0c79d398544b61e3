import { readFile } from 'node:fs/promises';
import type { BenchCase } from '../lib/bench_case.ts';
import { assetFile, measureUpFrontJs } from '../lib/up_front_js.ts';

/**
 * Texts that only the on-demand parts of messaging hold: the conversation
 * list screen, the REST calls and the socket connection. Start-up registers
 * the message client, the chat socket and the message controller, so their
 * lean parts are up front; these must not be.
 */
const ON_DEMAND_MARKERS: readonly [string, string][] = [
  ['conversation list screen', '开始与其他用户聊天吧'],
  ['message REST calls', 'Failed to get conversations'],
  ['chat socket connection', '初始化超时'],
  ['conversation page loads', 'Refreshed '],
];

const messagesOnDemand: BenchCase = {
  name: 'messaging on demand',
  async run(ctx) {
    const upFront = await measureUpFrontJs(ctx.distDir);
    const found: string[] = [];
    let bytes = 0;
    for (const script of upFront.scripts) {
      const text = await readFile(assetFile(ctx.distDir, script.url), 'utf8');
      const hits = ON_DEMAND_MARKERS.filter(([, marker]) => text.includes(marker));
      if (hits.length > 0) bytes += script.gzip;
      for (const [part] of hits) found.push(`${part} in ${script.url}`);
    }
    return {
      figures: [
        {
          label: 'up-front scripts holding on-demand messaging code, gzip',
          value: bytes / 1024,
          unit: 'KiB',
          budget: { max: 0, on: 'value' },
        },
      ],
      notes: found.length
        ? found
        : ['the conversation list, the REST calls and the socket connection load on demand'],
    };
  },
};

export default messagesOnDemand;
