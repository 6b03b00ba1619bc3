/** Errors the API reports to callers: a status, a stable code and a human message. */
export class AppError extends Error {
  /**
   * Set on each instance once super() returns, so String(err) starts with "AppError" instead of
   * the inherited "Error".
   */
  override name = 'AppError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details?: string,
    /** Seconds after which trying again should succeed (sent as Retry-After). */
    readonly retryAfter?: number,
  ) {
    // Only the message goes to Error, which keeps it itself; the other parameters become readonly
    // properties right after this call.
    super(message);
  }
}

/**
 * `details` stays apart from the message: parseBody, for one, passes its field errors here, joined
 * by "; ".
 */
export const badRequest = (message: string, details?: string) =>
  new AppError(400, 'ERR_BAD_REQUEST', message, details);
export const forbidden = (message: string) => new AppError(403, 'ERR_FORBIDDEN', message);
export const notFound = (message: string) => new AppError(404, 'ERR_NOT_FOUND', message);
export const uidNotFound = (uid: string) =>
  new AppError(404, 'ERR_UID_NOT_FOUND', `No user with uid "${uid}".`);
export const guidNotFound = (guid: string) =>
  new AppError(404, 'ERR_GUID_NOT_FOUND', `No group with guid "${guid}".`);
/**
 * A 403 where guidNotFound gives 404, so callers can tell a group they are outside of from one
 * that does not exist.
 */
export const notJoined = (guid: string) =>
  new AppError(403, 'ERR_GROUP_NOT_JOINED', `You are not a member of the group "${guid}".`);
export const cannotSend = (message = 'You cannot send messages to this member.') =>
  new AppError(403, 'ERR_CANNOT_SEND', message);
export const authFailed = (message = 'Sign-in required.') => new AppError(401, 'ERR_AUTH', message);
/**
 * The explicit undefined fills the `details` position, so that `retryAfter` lands in the fifth
 * parameter; the default is one second.
 */
export const busy = (retryAfter = 1) =>
  new AppError(
    503,
    'ERR_BUSY',
    'The server is busy; send again shortly with the same muid.',
    undefined,
    retryAfter,
  );

export const storageUnavailable = (retryAfter = 2) =>
  new AppError(
    503,
    'ERR_STORAGE_UNAVAILABLE',
    'The database cannot be reached; try again shortly (a message with the same muid is sent once).',
    undefined,
    retryAfter,
  );
export const mediaUnavailable = (retryAfter = 2) =>
  new AppError(
    503,
    'ERR_MEDIA_UNAVAILABLE',
    'The file store cannot be reached; try again shortly.',
    undefined,
    retryAfter,
  );
/**
 * Built on badRequest, hence a 400 without retryAfter: unlike the 503s above, sending the same
 * value again cannot help.
 */
export const unstorable = () =>
  badRequest('The request holds a value that cannot be stored (e.g. a NUL character).');
