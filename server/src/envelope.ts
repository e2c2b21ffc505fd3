/** A JSON value whose numbers have all been written as strings, as the app's parsers require. */
export type Json = string | boolean | null | Json[] | { [key: string]: Json | undefined };

export type Envelope = { success: boolean; data: { [key: string]: Json | undefined } };

export function ok(data: { [key: string]: Json | undefined } = {}): Envelope {
  return { success: true, data };
}

export function failure(code: string, message: string): Envelope {
  return { success: false, data: { code, message } };
}

/** A refusal that reaches the client as an envelope with "success" false. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    /** Sent as Retry-After: when a refusal for being busy may be tried again. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string): ApiError => new ApiError(400, 'bad_request', message);
export const notFound = (message = 'Not found'): ApiError => new ApiError(404, 'not_found', message);
export const forbidden = (message: string): ApiError => new ApiError(403, 'forbidden', message);
export const rateLimited = (message: string): ApiError => new ApiError(429, 'rate_limited', message);

/** How long a client told that we are busy should wait. */
export const busyRetrySeconds = 5;
export const busy = (message: string): ApiError => new ApiError(503, 'busy', message, busyRetrySeconds);
export const serverBusy = (): ApiError => busy('The server is busy; try again later');
