/**
 * A failure whose status and message go back as `{"error": "..."}`: the client's doing, or a
 * moment of overload the client should wait out (with `Retry-After`, in whole seconds).
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}
