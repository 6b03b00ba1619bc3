import { debugLog } from './debugLog';

/** A failed HTTP exchange; its text form is the prefix followed by the message. */
export abstract class AppException extends Error {
  readonly prefix: string;
  readonly detail: string | undefined;

  protected constructor(prefix: string, message?: string) {
    super(`${prefix}${message ?? ''}`);
    this.prefix = prefix;
    this.detail = message;
  }

  override toString(): string {
    return `${this.prefix}${this.detail ?? ''}`;
  }
}

/** No connection, or a status without a kind of its own. */
export class FetchDataException extends AppException {
  override readonly name = 'FetchDataException';
  constructor(message?: string) {
    super('Error During Communication: ', message);
  }
}

/** Status 400. */
export class BadRequestException extends AppException {
  override readonly name = 'BadRequestException';
  constructor(message?: string) {
    super('Invalid Request: ', message);
  }
}

/** Status 401 or 403. */
export class UnauthorisedException extends AppException {
  override readonly name = 'UnauthorisedException';
  constructor(message?: string) {
    super('Unauthorised: ', message);
  }
}

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** Plain HTTP GET with the kit's error kinds. */
export const NetworkUtils = {
  /**
   * The response when the status is 200; otherwise an AppException. Failures other than a missing
   * connection (fetch's TypeError) reach the caller unchanged.
   */
  async httpGetUrl(url: string, fetchImpl: FetchLike = fetch): Promise<Response> {
    debugLog(url);
    let response: Response;
    try {
      response = await fetchImpl(url);
    } catch (error) {
      if (error instanceof TypeError) throw new FetchDataException('No Internet connection');
      throw error;
    }
    return NetworkUtils._checkResponse(response);
  },

  async _checkResponse(response: Response): Promise<Response> {
    switch (response.status) {
      case 200:
        return response;
      case 400:
        throw new BadRequestException(await response.text());
      case 401:
      case 403:
        throw new UnauthorisedException(await response.text());
      default:
        throw new FetchDataException(
          `Error occured while Communication with Server with StatusCode : ${response.status}`,
        );
    }
  },
};
