/**
 * The outcome of like, favourite and repost (and their undoing) and of
 * block: a success flag and, on failure, the text shown to the user.
 */
export class InteractionResult {
  private constructor(
    readonly isSuccess: boolean,
    readonly message: string | undefined,
  ) {}

  /** Success, with no message. */
  static success(): InteractionResult {
    return new InteractionResult(true, undefined);
  }

  /** Failure with the given text (an empty text stays an empty text), or with none. */
  static failure(message?: string): InteractionResult {
    return new InteractionResult(false, message);
  }
}
