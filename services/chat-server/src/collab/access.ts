// The one access rule, shared by the pages and the socket: the space exists, the token was issued
// for it, and its member is (still) in the conversation the card was posted in.
import type { TokenPurpose, TokenSigner } from './tokens.js';
import { collabIdPattern, type CollabDeps, type CollabKind } from './types.js';

/**
 * `ok` tells the two shapes apart. A refusal carries a status and a message ready to show to the
 * user; `exp` and `session` on success come from the token's claims.
 */
export type AccessCheck =
  | { ok: true; uid: string; conversationId: string; exp: number; session?: string }
  | { ok: false; status: 401 | 403 | 404; code: string; message: string };

export async function checkAccess(
  deps: Pick<CollabDeps, 'resolveConversation' | 'canAccess'>,
  signer: TokenSigner,
  purpose: TokenPurpose,
  kind: CollabKind,
  id: string,
  token: unknown,
): Promise<AccessCheck> {
  const what = kind === 'board' ? 'whiteboard' : 'document';
  const notFound = {
    ok: false,
    status: 404,
    code: 'ERR_NOT_FOUND',
    message: `There is no such ${what}.`,
  } as const;
  // A malformed id gets the same answer as an unknown one and never reaches the lookup.
  if (!collabIdPattern.test(id)) return notFound;
  const conversationId = await deps.resolveConversation(kind, id);
  if (!conversationId) return notFound;
  // Existence is settled before the token is looked at, so an unknown id answers 404 even without
  // a token. An empty string counts as no token.
  if (token === undefined || token === null || token === '') {
    return {
      ok: false,
      status: 401,
      code: 'ERR_AUTH',
      message: `Open this ${what} from its card in the chat.`,
    };
  }
  const check = signer.verify(token, purpose, kind, id);
  if (!check.ok) {
    return {
      ok: false,
      status: 401,
      code: check.code,
      message:
        check.code === 'ERR_TOKEN_EXPIRED'
          ? `This link has expired. Open the ${what} again from its card in the chat.`
          : check.code === 'ERR_TOKEN_REVOKED'
            ? `You have signed out. Sign in and open the ${what} again from its card in the chat.`
            : `This link is not valid. Open the ${what} again from its card in the chat.`,
    };
  }
  // Membership is asked anew on each call, not taken from the token: someone removed from the
  // group after the token was issued gets 403 although it still verifies.
  if (!(await deps.canAccess(check.claims.uid, conversationId))) {
    return {
      ok: false,
      status: 403,
      code: 'ERR_FORBIDDEN',
      message: `You are not in this conversation, so you cannot open its ${what}.`,
    };
  }
  const { uid, exp, session } = check.claims;
  // Without a session the key is absent, not present as undefined.
  return { ok: true, uid, conversationId, exp, ...(session !== undefined && { session }) };
}
