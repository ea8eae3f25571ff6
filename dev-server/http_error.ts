/** A refusal that the error handler turns into a JSON reply with this status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, message);
export const unauthorized = (): HttpError => new HttpError(401, 'Invalid or missing access token');
export const notFound = (message: string): HttpError => new HttpError(404, message);
