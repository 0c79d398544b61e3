/** An operation as sent in "/draft/sync": its type and the draft's exchange form. */
import type { DraftOperation } from '../draft_operation.ts';
import { ApiDraft } from './api_draft.ts';

export class ApiDraftOperation {
  constructor(
    readonly type: string,
    readonly draft: ApiDraft,
  ) {}

  static fromDraftOperation(operation: DraftOperation): ApiDraftOperation {
    return new ApiDraftOperation(operation.type, ApiDraft.fromDraft(operation.draft));
  }

  toJson(): { type: string; draft: ReturnType<ApiDraft['toJson']> } {
    return { type: this.type, draft: this.draft.toJson() };
  }
}
