import { englishText, type ServiceText } from './error_texts';

export { type ServiceText, type ServiceTextKey } from './error_texts';

/**
 * An error a listener may read. Its message is the English text (what logs show); `text` names
 * the message, so that the screens show it in the listener's language.
 */
export class ServiceError extends Error {
  readonly text: ServiceText;
  constructor(text: ServiceText) {
    super(englishText(text));
    this.text = text;
    this.name = new.target.name;
  }
}

/**
 * The backend client's errors. Each carries a message, which is also its text form: one of ours
 * (named, so it shows in the listener's language), or the server's own.
 */
export class AppException extends Error {
  readonly text: ServiceText | null;
  constructor(message: string | ServiceText) {
    super(typeof message === 'string' ? message : englishText(message));
    this.text = typeof message === 'string' ? null : message;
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
export class TimeoutException extends ServiceError {
  constructor(readonly limitMs: number) {
    super({ key: 'error.timeout', params: { seconds: limitMs / 1000 } });
    this.name = 'TimeoutException';
  }
}

/** The named text of an error raised here, or null for any other error. */
export function serviceTextOf(error: unknown): ServiceText | null {
  return error instanceof ServiceError || error instanceof AppException ? error.text : null;
}
