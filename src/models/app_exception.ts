/**
 * The one error the program raises with a message of its own. Screens show
 * `description`, never a stack trace.
 */
export class AppException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AppException';
  }

  get description(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text a screen shows for a caught failure. */
export function describeError(error: unknown): string {
  if (error instanceof AppException) return error.description;
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
