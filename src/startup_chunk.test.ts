import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';

// Start-up registers every long-lived service and controller, so their
// modules are up front by nature; the work they do only later (a tap, a
// sign-in, the first reply, the first box) lives in modules fetched then.
// Each of these must stay out of the entry chunk and still be built.
const LATER_MODULES = [
  'src/models/content/content_item.ts',
  'src/services/content_service_wire.ts',
  'src/services/content_service_calls.ts',
  'src/services/api_service_calls.ts',
  'src/controllers/auth_sign_in_ops.ts',
  'src/controllers/content_controller_ops.ts',
  'src/controllers/base/content_creation_ops.ts',
  'src/services/image_upload_calls.ts',
  'src/platform/multipart.ts',
  'src/utils/file_upload.ts',
  'src/models/draft.ts',
  'src/controllers/draft_controller_ops.ts',
  'src/platform/box.ts',
];

const root = resolve(import.meta.dirname, '..');
let outDir: string;
let chunks: Rollup.OutputChunk[];

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'pravik-entry-'));
  const output = await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, write: false },
  });
  const outputs = (Array.isArray(output) ? output : [output]) as Rollup.RollupOutput[];
  chunks = outputs
    .flatMap((o) => o.output)
    .filter((file): file is Rollup.OutputChunk => file.type === 'chunk');
}, 120_000);

afterAll(async () => {
  await rm(outDir, { recursive: true, force: true });
});

const modulesOf = (chunk: Rollup.OutputChunk) => chunk.moduleIds.map((id) => relative(root, id));

it.each(LATER_MODULES)('%s is built, but not into the entry chunk', (module) => {
  const entry = chunks.filter((chunk) => chunk.isEntry);
  expect(entry).toHaveLength(1);
  expect(modulesOf(entry[0]!)).not.toContain(module);
  expect(chunks.some((chunk) => !chunk.isEntry && modulesOf(chunk).includes(module))).toBe(true);
});

it('the entry chunk holds no JSON parser library', () => {
  const entry = chunks.find((chunk) => chunk.isEntry)!;
  expect(modulesOf(entry).filter((id) => id.includes('lossless-json'))).toEqual([]);
});
