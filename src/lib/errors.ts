/** A failure raised by the app's own code; shown to riders as "Exception: <message>". */
export class AppException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }

  /** What a rider reads: the message, unless it carries detail meant for the log only. */
  get riderMessage(): string {
    return this.message;
  }
}

/** The text form of any failure, as logs and notices show it. */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

export const UNEXPECTED_FAILURE = '发生意外错误，请重试';

/**
 * What a rider reads of a failure: the app's own Chinese message, without the
 * "Exception: " or the platform detail of the log; anything else in general words.
 */
export function riderText(error: unknown): string {
  return error instanceof AppException ? error.riderMessage : UNEXPECTED_FAILURE;
}
