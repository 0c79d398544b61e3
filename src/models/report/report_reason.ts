import { JsonInt, isJsonInt, isJsonObject } from '../../platform/json.ts';
import {
  fieldTypeError,
  integerDigits,
  integerPart,
  optionalString,
  requiredString,
  type JsonRecord,
} from '../json_fields.ts';

/** One reason a user may tick when reporting content or a user, as the server lists it. */
export class ReportReason {
  /** The reason's code. */
  readonly type: number;
  readonly name: string;
  /** Explanation under the title; "" when the server sent none. */
  readonly description: string;
  /** The code's decimal digits as received, so the code goes back exactly. */
  private readonly _digits: string;

  constructor(init: {
    readonly type: number;
    readonly name: string;
    readonly description?: string;
    readonly digits?: string;
  }) {
    this.type = init.type;
    this.name = init.name;
    this.description = init.description ?? '';
    this._digits = init.digits ?? integerDigits(init.type);
  }

  /** The code as decimal text: the key of the dialog's selection and what a report sends back. */
  get id(): string {
    return this._digits;
  }

  /**
   * Reads one entry of the "reasons" list: "type" must be an integer, "name"
   * a text, "description" a text or null; anything else raises.
   */
  static fromJson(json: unknown): ReportReason {
    if (!isJsonObject(json)) throw fieldTypeError('ReportReason', '(record)', 'an object', json);
    const rawType = json.type;
    if (!isJsonInt(rawType)) throw fieldTypeError('ReportReason', 'type', 'an integer', rawType);
    return new ReportReason({
      type: integerPart(rawType),
      digits: integerDigits(rawType),
      name: requiredString('ReportReason', json, 'name'),
      description: optionalString('ReportReason', json, 'description') ?? '',
    });
  }

  toJson(): JsonRecord {
    return { type: new JsonInt(this._digits), name: this.name, description: this.description };
  }
}
