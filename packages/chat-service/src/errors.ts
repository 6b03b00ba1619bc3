/*
 * Builds the `ChatServiceError` values raised on the client side, pairing each situation with its
 * code and message. The functions return the error and leave the `throw` to the caller.
 * `toChatServiceError` is the catch-all for values that may not be such an error yet.
 */
import { ChatServiceError } from './types';

/** Codes the client itself raises; every other code comes from the service as it sent it. */
export const ClientErrorCode = {
  internetUnavailable: 'ERROR_INTERNET_UNAVAILABLE',
  badResponse: 'ERR_BAD_RESPONSE',
  notStarted: 'ERR_NOT_STARTED',
  notSignedIn: 'ERR_NOT_SIGNED_IN',
  badRequest: 'ERR_BAD_REQUEST',
  auth: 'ERR_AUTH',
  cancelled: 'ERR_CANCELLED',
} as const;

/**
 * `details` carries the technical cause, such as 'request timed out', apart from the general
 * message.
 */
export function internetUnavailable(details?: string): ChatServiceError {
  return new ChatServiceError(
    ClientErrorCode.internetUnavailable,
    'The chat service cannot be reached. Check the internet connection and try again.',
    details,
  );
}

export function badResponse(details?: string): ChatServiceError {
  return new ChatServiceError(
    ClientErrorCode.badResponse,
    'The chat service sent a reply that could not be read.',
    details,
  );
}

/**
 * The caller supplies the message, since only it knows which part of the request was wrong.
 */
export function badRequest(message: string): ChatServiceError {
  return new ChatServiceError(ClientErrorCode.badRequest, message);
}

export function notStarted(): ChatServiceError {
  return new ChatServiceError(
    ClientErrorCode.notStarted,
    'The chat client has not been started yet (call startClient first).',
  );
}

export function notSignedIn(): ChatServiceError {
  return new ChatServiceError(
    ClientErrorCode.notSignedIn,
    'No member is signed in to the chat service.',
  );
}

/** Anything thrown inside the client becomes a ChatServiceError, so callers see one error type. */
export function toChatServiceError(err: unknown): ChatServiceError {
  // Returned unchanged, so a service error keeps its own code, status and retry delay; wrapping it
  // again would hide them behind 'ERR_CLIENT'.
  if (err instanceof ChatServiceError) return err;
  return new ChatServiceError(
    'ERR_CLIENT',
    'The chat client failed unexpectedly.',
    err instanceof Error ? err.message : String(err),
  );
}

export function cancelled(): ChatServiceError {
  return new ChatServiceError(ClientErrorCode.cancelled, 'The upload was cancelled.');
}
