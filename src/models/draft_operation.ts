/** A pending change of one draft, as a synchronisation pass collects it. */
import type { Draft } from './draft.ts';

export type DraftOperationType = 'CREATE' | 'UPDATE' | 'DELETE';

export class DraftOperation {
  constructor(
    readonly type: DraftOperationType,
    readonly draft: Draft,
  ) {}

  /** {"type", "draft"}; never sent (the exchange uses `ApiDraftOperation`). */
  toJson(): { type: DraftOperationType; draft: ReturnType<Draft['toJson']> } {
    return { type: this.type, draft: this.draft.toJson() };
  }
}
