/**
 * An error that carries a user-readable message. Its text form is
 * "Exception: " and the message, the form screens strip before showing it.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of a caught value: "Exception: message" for app errors, the error's own form otherwise. */
export function errorToText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** The text a screen shows for a failure: every "Exception: " removed. */
export function displayMessage(error: unknown): string {
  return errorToText(error).replaceAll('Exception: ', '');
}
