// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ManualTimers } from './clock.ts';
import { MemoryPickedFile } from './files.ts';
import type { ScaleReply, ScaleRequest } from './image_geometry.ts';
import {
  BrowserImageCropper,
  BrowserImagePicker,
  CodecImageScaler,
  WorkerImageScaler,
  ScriptedImageCropper,
  ScriptedImagePicker,
  centreCropRect,
  fitWithin,
  inputFileChooser,
  type DecodedImage,
  type ImageScaler,
  type ImageCodec,
  type Rect,
  type Size,
} from './image_picker.ts';

/** A stand-in image: its bytes are "WxH"; "broken" cannot be decoded. */
function fakeImage(name: string, width: number, height: number): File {
  // Only the text carries the dimensions, so a "5000x5000" image costs a few bytes and no pixels.
  // The MIME type is image/png whatever the name says, even for b.HEIC.
  return new File([`${width}x${height}`], name, { type: 'image/png' });
}

/**
 * Stands in for real drawing: encodings are recorded in call order for the tests to compare, and
 * `closed` counts releases, so a test can tell whether each decoded image was let go of.
 */
class FakeCodec implements ImageCodec {
  readonly encoded: { source: Rect; size: Size; quality: number }[] = [];
  closed = 0;

  async decode(blob: Blob): Promise<DecodedImage> {
    // The anchors make the whole content count: "300x200" decodes, while "not an image" or a
    // single byte 1 matches nothing and takes the throwing path.
    const match = /^(\d+)x(\d+)$/.exec(await blob.text());
    if (!match) throw new Error('cannot decode');
    // `void` discards the number that the increment yields, so `close` returns nothing. The arrow
    // function keeps `this` bound to the codec after the image has been handed out.
    return { width: Number(match[1]), height: Number(match[2]), close: () => void this.closed++ };
  }

  async encodeJpeg(_image: DecodedImage, source: Rect, size: Size, quality: number): Promise<Blob> {
    this.encoded.push({ source, size, quality });
    return new Blob([`${size.width}x${size.height}`], { type: 'image/jpeg' });
  }
}

describe('image geometry', () => {
  // Worked rows: 800 by 600 within 1200 by 400 scales by min(1, 1.5, 0.667), giving 533.3 by 400,
  // rounded to 533 by 400. For 10000 by 1 within 100 the scale is 0.01, and the height would round
  // to 0 but is raised to 1.
  it.each([
    [{ width: 4000, height: 3000 }, 2048, 2048, { width: 2048, height: 1536 }],
    [{ width: 3000, height: 4000 }, 400, 400, { width: 300, height: 400 }],
    [{ width: 800, height: 600 }, 1200, 400, { width: 533, height: 400 }],
    [{ width: 100, height: 50 }, 2048, 2048, { width: 100, height: 50 }],
    [{ width: 100, height: 50 }, undefined, undefined, { width: 100, height: 50 }],
    [{ width: 10000, height: 1 }, 100, 100, { width: 100, height: 1 }],
  ])('fits %o within %s by %s as %o, never enlarging', (size, maxW, maxH, expected) => {
    expect(fitWithin(size, maxW, maxH)).toEqual(expected);
  });

  // 4000 by 3000 is narrower than 16:9, so the full width stays, the height becomes 4000 / (16/9)
  // = 2250, and y is (3000 - 2250) / 2 = 375. 1000 by 200 is wider than 1:1, so the width is cut
  // to 200 and x is 400. An exact match loses nothing.
  it.each([
    [
      { width: 4000, height: 3000 },
      { x: 16, y: 9 },
      { x: 0, y: 375, width: 4000, height: 2250 },
    ],
    [
      { width: 3000, height: 4000 },
      { x: 1, y: 1 },
      { x: 0, y: 500, width: 3000, height: 3000 },
    ],
    [
      { width: 1000, height: 200 },
      { x: 1, y: 1 },
      { x: 400, y: 0, width: 200, height: 200 },
    ],
    [
      { width: 1600, height: 900 },
      { x: 16, y: 9 },
      { x: 0, y: 0, width: 1600, height: 900 },
    ],
  ])('cuts the centre of %o at %o as %o', (size, ratio, expected) => {
    expect(centreCropRect(size, ratio)).toEqual(expected);
  });
});

describe('BrowserImagePicker', () => {
  // Ignores the argument that says whether several files may be chosen; the test alone decides how
  // many come back.
  const chooser = (files: File[]) => async () => files;

  it('hands over the picked file untouched when nothing is asked', async () => {
    const file = fakeImage('IMG_1.PNG', 5000, 5000);
    const codec = new FakeCodec();
    const picked = await new BrowserImagePicker(chooser([file]), new CodecImageScaler(codec)).pickImage();
    expect(picked?.name).toBe('IMG_1.PNG');
    expect(await picked?.bytes()).toEqual(new Uint8Array(await file.arrayBuffer()));
    // An empty list shows that the bytes were not passed through the encoder, even though the
    // image is large.
    expect(codec.encoded).toEqual([]);
  });

  it('scales each picked image to the limits as JPEG, keeping the order', async () => {
    const codec = new FakeCodec();
    const picker = new BrowserImagePicker(
      chooser([fakeImage('a.png', 4000, 3000), fakeImage('b.HEIC', 1000, 1000)]),
      new CodecImageScaler(codec),
    );
    // The second image already fits within 2048, yet asking for a quality alone makes `scalePlan`
    // return a plan, so it is encoded again at its own 1000 by 1000.
    const picked = await picker.pickMultiImage({ maxWidth: 2048, maxHeight: 2048, imageQuality: 85 });
    // The extension changes along with the bytes: once encoded, both b.HEIC and a.png hold JPEG
    // data, and their names must agree with it.
    expect(picked.map((f) => [f.name, f.mimeType])).toEqual([
      ['a.jpg', 'image/jpeg'],
      ['b.jpg', 'image/jpeg'],
    ]);
    expect(codec.encoded).toEqual([
      {
        source: { x: 0, y: 0, width: 4000, height: 3000 },
        size: { width: 2048, height: 1536 },
        quality: 0.85,
      },
      {
        source: { x: 0, y: 0, width: 1000, height: 1000 },
        size: { width: 1000, height: 1000 },
        quality: 0.85,
      },
    ]);
    expect(codec.closed).toBe(2);
  });

  it('keeps a small image as it is when only limits are asked, and one it cannot decode', async () => {
    const codec = new FakeCodec();
    const small = fakeImage('small.png', 300, 200);
    const broken = new File(['not an image'], 'photo.heic', { type: 'image/heic' });
    // The two files stay as picked for different reasons: 300 by 200 gives a scale of 1 with no
    // quality asked, so the plan is null, while the other fails in `decode`. One unreadable image
    // must not reject the whole pick.
    const picked = await new BrowserImagePicker(
      chooser([small, broken]),
      new CodecImageScaler(codec),
    ).pickMultiImage({
      maxWidth: 400,
      maxHeight: 400,
    });
    expect(picked.map((f) => f.name)).toEqual(['small.png', 'photo.heic']);
    expect(codec.encoded).toEqual([]);
  });

  it('answers none when the user picks nothing', async () => {
    const picker = new BrowserImagePicker(chooser([]), new CodecImageScaler(new FakeCodec()));
    // A single pick reports a cancelled choice as null, a multiple pick as an empty list; callers
    // have to test for different values.
    expect(await picker.pickImage({ maxWidth: 400 })).toBeNull();
    expect(await picker.pickMultiImage()).toEqual([]);
  });
});

/** A stand-in for the scaling worker: answers each request with what `answer` makes of it. */
class FakeScaleWorker {
  /**
   * Both handlers are read when the answer is delivered, not when the request is posted, so the
   * scaler may set them at any point before that.
   */
  onmessage: ((event: MessageEvent<ScaleReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  readonly requests: ScaleRequest[] = [];

  constructor(private readonly _answer: (request: ScaleRequest) => ScaleReply | 'crash') {}

  postMessage(request: ScaleRequest): void {
    this.requests.push(request);
    const answer = this._answer(request);
    // Delivery waits for a microtask, so `postMessage` returns before the reply arrives, as with a
    // real worker. A synchronous reply could hide mistakes in the order in which the scaler
    // registers its requests.
    queueMicrotask(() => {
      if (answer === 'crash') {
        // A crash event carries no request id, unlike a reply, so the scaler cannot learn from it
        // which request was lost.
        this.onerror?.({ message: 'worker crashed', preventDefault: () => {} } as ErrorEvent);
      } else {
        this.onmessage?.({ data: answer } as MessageEvent<ScaleReply>);
      }
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe('WorkerImageScaler', () => {
  // Shared by the tests of this block, so a test that checks it must empty it first.
  const fallbackCalls: Blob[] = [];
  const fallback: ImageScaler = {
    scale: async (blob) => {
      fallbackCalls.push(blob);
      return { kind: 'scaled', blob: new Blob(['by the fallback']) };
    },
  };

  function scalerAnswering(answer: (request: ScaleRequest) => ScaleReply | 'crash') {
    const workers: FakeScaleWorker[] = [];
    const timers = new ManualTimers();
    const scaler = new WorkerImageScaler(
      fallback,
      () => {
        // One entry per start, so the length of `workers` tells whether the scaler reused a worker
        // or began another.
        const worker = new FakeScaleWorker(answer);
        workers.push(worker);
        return worker as unknown as Worker;
      },
      timers,
    );
    return { scaler, workers, timers };
  }

  it.each([
    [
      'a scaled image',
      (id: number): ScaleReply => ({ id, kind: 'scaled', blob: new Blob(['jpeg']) }),
      'scaled',
    ],
    ['an image that fits', (id: number): ScaleReply => ({ id, kind: 'unchanged' }), 'unchanged'],
    ['an image it cannot decode', (id: number): ScaleReply => ({ id, kind: 'undecodable' }), 'undecodable'],
    ['a worker that cannot draw', (id: number): ScaleReply => ({ id, kind: 'unsupported' }), 'scaled'],
  ])('hands %s back as the worker answered it', async (_name, reply, kind) => {
    fallbackCalls.length = 0;
    const { scaler, workers } = scalerAnswering((request) => reply(request.id));
    const blob = new Blob(['photo']);
    const result = await scaler.scale(blob, { maxWidth: 2048, maxHeight: 2048, imageQuality: 85 });
    expect(result.kind).toBe(kind);
    expect(workers[0]!.requests.map((r) => [r.blob, r.options])).toEqual([
      [blob, { maxWidth: 2048, maxHeight: 2048, imageQuality: 85 }],
    ]);
    // The id 0 is a dummy: the reply is built here only to read its kind. Just 'unsupported' may
    // reach the fallback; the other kinds are final answers.
    expect(fallbackCalls).toEqual(reply(0).kind === 'unsupported' ? [blob] : []);
  });

  it('serves the images of one pick with one worker and ends it once idle', async () => {
    const { scaler, workers, timers } = scalerAnswering((request) => ({ id: request.id, kind: 'unchanged' }));
    for (const name of ['a', 'b', 'c']) await scaler.scale(new Blob([name]), { maxWidth: 10 });
    // One millisecond short of the limit the worker must still live, and the next single step ends
    // it, which pins the boundary exactly. Manual timers make this independent of real time.
    await timers.advance(WorkerImageScaler.IDLE_MS - 1);
    expect(workers.map((w) => [w.requests.length, w.terminated])).toEqual([[3, false]]);
    await timers.advance(1);
    expect(workers[0]!.terminated).toBe(true);
    await scaler.scale(new Blob(['d']), { maxWidth: 10 });
    expect(workers).toHaveLength(2);
  });

  it('fails a scaling the worker failed, and after a crash starts a new worker for the next image', async () => {
    // Both workers answer through the same closure, so flipping this flag between the calls
    // changes what the next request meets.
    let crash = true;
    const { scaler, workers } = scalerAnswering((request) => {
      if (crash) return 'crash';
      return { id: request.id, kind: 'failed', message: 'encoder out of memory' };
    });
    await expect(scaler.scale(new Blob(['a']), { imageQuality: 85 })).rejects.toThrow('worker crashed');
    crash = false;
    await expect(scaler.scale(new Blob(['b']), { imageQuality: 85 })).rejects.toThrow(
      'encoder out of memory',
    );
    expect(workers).toHaveLength(2);
    expect(workers[0]!.terminated).toBe(true);
  });

  it('scales with the fallback when no worker can be started', async () => {
    fallbackCalls.length = 0;
    // The factory throws during the start itself, before any request could be posted, so the
    // scaler has to catch that and not only worker events.
    const scaler = new WorkerImageScaler(fallback, () => {
      throw new Error('workers are blocked here');
    });
    const blob = new Blob(['photo']);
    expect((await scaler.scale(blob, { maxWidth: 10 })).kind).toBe('scaled');
    expect(fallbackCalls).toEqual([blob]);
  });
});

describe('inputFileChooser', () => {
  function pendingInput(): HTMLInputElement {
    const input = document.body.querySelector('input[type=file]');
    expect(input).not.toBeNull();
    return input as HTMLInputElement;
  }

  it('asks through a hidden image input and answers the chosen files, then removes the input', async () => {
    const choosing = inputFileChooser(document)(true);
    // Runs before anything is awaited, so the chooser must attach its input synchronously within
    // the call. Awaiting `choosing` first would hang, since it settles only on an event.
    const input = pendingInput();
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(true);
    const files = [fakeImage('x.png', 1, 1), fakeImage('y.png', 1, 1)];
    // Scripts cannot choose files for the user, so an own property shadows the input's `files`. It
    // must be in place before the change event is dispatched.
    Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event('change'));
    expect((await choosing).map((f) => f.name)).toEqual(['x.png', 'y.png']);
    expect(document.body.querySelector('input[type=file]')).toBeNull();
  });

  it('answers nothing on cancel', async () => {
    const choosing = inputFileChooser(document)(false);
    const input = pendingInput();
    expect(input.multiple).toBe(false);
    input.dispatchEvent(new Event('cancel'));
    expect(await choosing).toEqual([]);
    expect(document.body.querySelector('input[type=file]')).toBeNull();
  });
});

describe('BrowserImageCropper', () => {
  // Cropping comes first, then fitting: the banner's 4000 by 2250 cut scales by min(1, 0.3,
  // 0.178), giving 711 by 400, so the height limit decides.
  it.each([
    [
      'banner',
      4000,
      3000,
      { x: 16, y: 9 },
      1200,
      400,
      { x: 0, y: 375, width: 4000, height: 2250 },
      { width: 711, height: 400 },
    ],
    [
      'avatar',
      3000,
      4000,
      { x: 1, y: 1 },
      400,
      400,
      { x: 0, y: 500, width: 3000, height: 3000 },
      { width: 400, height: 400 },
    ],
  ])(
    'crops a %s to its ratio and limits at quality 90',
    async (_kind, w, h, aspectRatio, maxWidth, maxHeight, source, size) => {
      const codec = new FakeCodec();
      // The fixed clock makes the output name predictable, as the name is built from the current
      // time in milliseconds.
      const cropper = new BrowserImageCropper(codec, () => 1_700_000_000_000);
      const input = new MemoryPickedFile('/picked/p.png', new TextEncoder().encode(`${w}x${h}`), 'image/png');
      const out = await cropper.cropImage(input, { aspectRatio, maxWidth, maxHeight });
      // No quality is passed in, so 0.9 is the cropper's own default.
      expect(codec.encoded).toEqual([{ source, size, quality: 0.9 }]);
      expect(out?.name).toBe('cropped_1700000000000.jpg');
      expect(out?.mimeType).toBe('image/jpeg');
      expect(codec.closed).toBe(1);
    },
  );

  it('fails for a file that is not an image', async () => {
    const cropper = new BrowserImageCropper(new FakeCodec());
    // Unlike the picker, which keeps a file it cannot decode, the cropper rejects.
    await expect(
      cropper.cropImage(new MemoryPickedFile('a.jpg', new Uint8Array([1])), { aspectRatio: { x: 1, y: 1 } }),
    ).rejects.toThrow();
  });
});

describe('picker and cropper doubles', () => {
  it('answer scripted picks in order and record what was asked', async () => {
    const a = new MemoryPickedFile('/a.jpg', new Uint8Array([1]));
    const b = new MemoryPickedFile('/b.jpg', new Uint8Array([2]));
    const picker = new ScriptedImagePicker();
    // One queue serves both pick methods: a list answers the multiple pick, an Error makes the
    // call reject, and a lone file answers the single pick.
    picker.answers.push([a, b], new Error('picker crashed'), a);
    expect(await picker.pickMultiImage({ maxWidth: 2048, maxHeight: 2048, imageQuality: 85 })).toEqual([
      a,
      b,
    ]);
    await expect(picker.pickImage()).rejects.toThrow('picker crashed');
    expect(await picker.pickImage({ maxWidth: 400, maxHeight: 400 })).toBe(a);
    // With the queue used up, the pick answers as if the user had cancelled. Calls made without
    // options are recorded as an empty object.
    expect(await picker.pickImage()).toBeNull();
    expect(picker.calls.map((c) => c.options)).toEqual([
      { maxWidth: 2048, maxHeight: 2048, imageQuality: 85 },
      {},
      { maxWidth: 400, maxHeight: 400 },
      {},
    ]);

    const cropper = new ScriptedImageCropper();
    cropper.answers.push(null);
    expect(await cropper.cropImage(a, { aspectRatio: { x: 1, y: 1 } })).toBeNull();
    // The scripted null is spent by now; with no answer left, the double hands back the input's
    // bytes under a .jpg name instead of null.
    const copy = await cropper.cropImage(b, { aspectRatio: { x: 16, y: 9 }, quality: 90 });
    expect(copy?.extension).toBe('.jpg');
    expect(await copy?.bytes()).toEqual(new Uint8Array([2]));
    expect(cropper.calls.map((c) => c.options.aspectRatio)).toEqual([
      { x: 1, y: 1 },
      { x: 16, y: 9 },
    ]);
  });
});
