/** The site's addresses as the app knows them (path and query together). */
export const LOGIN_PATH = '/index.php?option=com_users&task=reset.loginTokenData';
/**
 * The three /login paths differ only in view, which the matching query tests below read; change a
 * path and its test together.
 */
export const RESET_PATH = '/login?view=reset';
export const PASSWORD_PATH = '/login?view=password';
export const SIGN_OUT_PATH = '/login?view=signout';
export const SIGN_UP_PATH = '/index.php?option=com_socialnet&view=wallposts&Itemid=412&data=signUp';

type Query = Record<string, unknown>;

export const isLoginQuery = (q: Query): boolean =>
  q.option === 'com_users' && q.task === 'reset.loginTokenData';

/**
 * Requires all four parameters of SIGN_UP_PATH. Itemid is compared as text, so a number or an
 * array does not match.
 */
export const isSignUpQuery = (q: Query): boolean =>
  q.option === 'com_socialnet' &&
  q.view === 'wallposts' &&
  q.Itemid === '412' &&
  q.data === 'signUp';

export const isResetQuery = (q: Query): boolean => q.view === 'reset';
export const isPasswordQuery = (q: Query): boolean => q.view === 'password';
export const isSignOutQuery = (q: Query): boolean => q.view === 'signout';
