/** The backend client's errors. Each carries a message, which is also its text form. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
  override toString(): string {
    return this.message;
  }
}

/** No connection to the backend, or an HTTP status the client does not expect. */
export class FetchDataException extends AppException {}

/** Status 400 on a GET; the message is the response body. */
export class BadRequestException extends AppException {}

/** Status 401 or 403 on a GET; the message is the response body. */
export class UnauthorisedException extends AppException {}

/** A GET that had no answer within its time limit. */
export class TimeoutException extends Error {
  constructor(readonly limitMs: number) {
    super(`No answer from the server within ${limitMs / 1000} seconds`);
    this.name = 'TimeoutException';
  }
}
