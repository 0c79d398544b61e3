/*
 * Checks how an image set is read from decoded JSON text, how a single image fails on a bad field,
 * and how the nested post form converts. Log capture starts before each test and is restored after
 * it, so a test can count the lines that dropped images leave. The set reader absorbs failures and
 * returns something usable, whereas the single-image reader throws, and the suites cover both
 * behaviours.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeJson } from '../../platform/json.ts';
import { captureLogs, type LogCapture } from '../../platform/logger.ts';
import { ContentImage, ContentImages } from './content_images.ts';
import { ImageItem, PostImages } from '../post.ts';

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
});

/**
 * Carries all three fields the image reader requires, so each entry built from it is kept and adds
 * one to a count taken from the kept images.
 */
const ONE = '{"url":"a","index":0,"position":"0"}';
const read = (text: string) => ContentImages.fromJson(decodeJson(text));

describe('ContentImages.fromJson', () => {
  // "3a" is a text, so its failed parse gives 0 and not the number kept. 5.0 gives 1 because the
  // lossless decode still tells it from the integer 5, which JSON.parse would not.
  it.each([
    ['no count: the number of images kept', `{"items":[${ONE},{"url":"b","index":1}]}`, 1],
    ['an integer count as given', `{"count":4,"items":[${ONE}]}`, 4],
    ['a count text of digits', `{"count":"3","items":[${ONE}]}`, 3],
    ['a count text that is no integer', `{"count":"3a","items":[${ONE}]}`, 0],
    ['a fractional count: the number kept', `{"count":2.5,"items":[${ONE},${ONE}]}`, 2],
    ['a count 5.0: the number kept', `{"count":5.0,"items":[${ONE}]}`, 1],
    ['a boolean count: the number kept', `{"count":true,"items":[${ONE}]}`, 1],
  ])('takes %s', (_name, text, count) => {
    expect(read(text).count).toBe(count);
  });

  it.each([
    ['"single"', 'single'],
    ['"mosaic"', 'mosaic'],
    ['5', 'grid'],
    ['null', 'grid'],
  ])('reads the layout %s as %s', (raw, layout) => {
    expect(read(`{"layout":${raw},"items":[${ONE}]}`).layout).toBe(layout);
  });

  it('drops null and non-object entries without a log line, bad objects with one', () => {
    // The first three entries are skipped before any parsing. The numeric url and the text index
    // "2" each throw inside the loop, which makes the two log lines.
    const images = read(
      `{"items":[null,"x",7,${ONE},{"url":1,"index":0,"position":"0"},{"url":"c","index":"2","position":"1"}]}`,
    );
    expect(images.items).toEqual([new ContentImage({ url: 'a', index: 0, position: '0' })]);
    expect(logs.lines.filter((l) => l.startsWith('[ContentImages] Error parsing image item: '))).toHaveLength(
      2,
    );
  });

  it('keeps the integer part of a fractional index and the order received', () => {
    const images = read(
      '{"items":[{"url":"b","index":1.7,"position":"1"},{"url":"a","index":0,"position":"0"}]}',
    );
    expect(images.items.map((i) => [i.url, i.index])).toEqual([
      ['b', 1],
      ['a', 0],
    ]);
  });

  it('never raises: an unreadable set becomes an empty grid and is logged', () => {
    const images = ContentImages.fromJson('not an object');
    expect(images).toEqual(new ContentImages({ count: 0, layout: 'grid', items: [] }));
    expect(logs.lines.some((l) => l.startsWith('[ContentImages] Error parsing images: '))).toBe(true);
  });
});

describe('ContentImage.fromJson', () => {
  // Each row spoils one field and leaves the other two valid.
  it.each([
    ['no url', '{"index":0,"position":"0"}'],
    ['a null index', '{"url":"a","index":null,"position":"0"}'],
    ['a text index', '{"url":"a","index":"0","position":"0"}'],
    ['a numeric position', '{"url":"a","index":0,"position":0}'],
  ])('fails on %s', (_name, text) => {
    expect(() => ContentImage.fromJson(decodeJson(text))).toThrow(TypeError);
  });
});

describe('conversion from the nested post form', () => {
  it('keeps count, layout and every image in order', () => {
    const post = new PostImages({
      count: 2,
      layout: 'grid',
      items: [
        new ImageItem({ url: 'a', index: 0, position: 'p0' }),
        new ImageItem({ url: 'b', index: 1, position: 'p1' }),
      ],
    });
    expect(ContentImages.fromPostImages(post).toJson()).toEqual({
      count: 2,
      layout: 'grid',
      items: [
        { url: 'a', index: 0, position: 'p0' },
        { url: 'b', index: 1, position: 'p1' },
      ],
    });
  });
});
