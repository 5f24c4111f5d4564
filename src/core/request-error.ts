// The failure value of every request: a Russian message shown unchanged, and the status when the
// server or the phone bridge refused.

/** A failed request: a Russian message shown unchanged, and the status when the server refused. */
export class RequestError extends Error {
  readonly status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'RequestError';
    if (status !== undefined) this.status = status;
  }
}
