import { isJsonInt, isJsonNumber, isJsonObject } from '../../platform/json.ts';
import { errorToText } from '../../platform/exception.ts';
import { taggedLogger } from '../../platform/logger.ts';
import {
  fieldTypeError,
  integerPart,
  parseIntegerText,
  requiredString,
  type JsonRecord,
} from '../json_fields.ts';
import type { ImageItem, PostImages } from '../post.ts';

const log = taggedLogger('ContentImages');

/** One attached image of a content item. */
export class ContentImage {
  readonly url: string;
  readonly index: number;
  readonly position: string;

  constructor(init: { readonly url: string; readonly index: number; readonly position: string }) {
    this.url = init.url;
    this.index = init.index;
    this.position = init.position;
  }

  /**
   * Reads one image: "url" and "position" must be texts and "index" a number
   * (its integer part); a missing or mistyped field fails the read.
   */
  static fromJson(json: unknown): ContentImage {
    if (!isJsonObject(json)) throw fieldTypeError('ContentImage', '(record)', 'an object', json);
    const url = requiredString('ContentImage', json, 'url');
    const index = json.index;
    if (!isJsonNumber(index)) throw fieldTypeError('ContentImage', 'index', 'a number', index);
    const position = requiredString('ContentImage', json, 'position');
    return new ContentImage({ url, index: integerPart(index), position });
  }

  /** The same image taken from the older nested post form. */
  static fromImageItem(item: ImageItem): ContentImage {
    return new ContentImage({ url: item.url, index: item.index, position: item.position });
  }

  toJson(): JsonRecord {
    return { url: this.url, index: this.index, position: this.position };
  }
}

/** The images of a content item with the layout the grid uses for them. */
export class ContentImages {
  readonly count: number;
  /** "grid" unless the server says otherwise; converted comments with at most one image use "single". */
  readonly layout: string;
  readonly items: readonly ContentImage[];

  constructor(init: {
    readonly count: number;
    readonly layout: string;
    readonly items: readonly ContentImage[];
  }) {
    this.count = init.count;
    this.layout = init.layout;
    this.items = init.items;
  }

  /**
   * Reads an image set and never raises: a bad image is logged and dropped, a
   * set that cannot be read at all becomes an empty grid. The count is the
   * server's when it is an integer or a text of digits, else the number of
   * images kept.
   */
  static fromJson(json: unknown): ContentImages {
    try {
      if (!isJsonObject(json)) throw fieldTypeError('ContentImages', '(record)', 'an object', json);
      const items: ContentImage[] = [];
      const rawItems = json.items;
      if (Array.isArray(rawItems)) {
        for (const entry of rawItems) {
          if (!isJsonObject(entry)) continue;
          try {
            items.push(ContentImage.fromJson(entry));
          } catch (error) {
            log.error(`Error parsing image item: ${errorToText(error)}`);
          }
        }
      }
      const rawCount = json.count;
      let count: number;
      if (isJsonInt(rawCount)) count = integerPart(rawCount);
      else if (typeof rawCount === 'string') count = parseIntegerText(rawCount) ?? 0;
      else count = items.length;
      const layout = typeof json.layout === 'string' ? json.layout : 'grid';
      return new ContentImages({ count, layout, items });
    } catch (error) {
      log.error(`Error parsing images: ${errorToText(error)}`);
      return new ContentImages({ count: 0, layout: 'grid', items: [] });
    }
  }

  /** The same image set taken from the older nested post form. */
  static fromPostImages(images: PostImages): ContentImages {
    return new ContentImages({
      count: images.count,
      layout: images.layout,
      items: images.items.map((item) => ContentImage.fromImageItem(item)),
    });
  }

  toJson(): JsonRecord {
    return { count: this.count, layout: this.layout, items: this.items.map((image) => image.toJson()) };
  }
}
