/*
 * Builds the site's pages as strings. Each exported function passes a title and an html fragment
 * to page and returns the result, so callers send the string and choose the HTTP status
 * themselves. The four forms are put together with field, which draws one label, its input, and
 * the hint and error under it. A form function serves both the first visit and a refused
 * submission: called without arguments it gives an empty form, and called with earlier values and
 * errors it gives the same form filled in and marked. No state is kept between calls.
 */
import { html, page, SafeHtml } from './html.js';
import type { FieldErrors } from './members.js';
import { PASSWORD_PATH, RESET_PATH, SIGN_OUT_PATH, SIGN_UP_PATH } from './routes.js';

/**
 * What the sign-up form shows again after a refused submission. There is no password member, so a
 * typed password cannot be carried back into the page.
 */
export interface SignUpValues {
  username?: string;
  name?: string;
  email?: string;
  phone?: string;
}

/**
 * Draws one form row. The name is also the key under which the browser posts the value, so it must
 * match what the handler of the form reads.
 */
function field(
  name: string,
  label: string,
  opts: {
    type?: string;
    /**
     * Left out for password inputs, which then come back empty when a form is shown again.
     */
    value?: string;
    /**
     * An empty string counts as no error: neither the message nor aria-invalid is written.
     */
    error?: string;
    autocomplete?: string;
    /**
     * Adds the browser's own check only. A request made without the form skips it, so the server
     * still has to test the value.
     */
    required?: boolean;
    hint?: string;
  },
): SafeHtml {
  // Ties the label to its input: the name new_password gives the id f-new_password, used in both
  // places. Two fields of the same name on one page would share an id and break that link.
  const id = `f-${name}`;
  return html`<label for="${id}">${label}</label>
    <input
      id="${id}"
      name="${name}"
      type="${opts.type ?? 'text'}"
      value="${opts.value ?? ''}"
      autocomplete="${opts.autocomplete ?? 'off'}"
      ${opts.required ? new SafeHtml(' required') : ''}${
        opts.error ? new SafeHtml(' aria-invalid="true"') : ''
      }
    />
    ${opts.hint ? html`<div class="hint">${opts.hint}</div>` : ''}
    ${opts.error ? html`<div class="field-error">${opts.error}</div>` : ''}`;
}

/**
 * Errors belong to single fields, while summary is a message above the whole form. E-mail and
 * phone are not marked required, so they may be posted empty.
 */
export function signUpPage(
  values: SignUpValues = {},
  errors: FieldErrors = {},
  summary?: string,
): string {
  return page(
    'Sign up',
    html`<h1>Become a member</h1>
      ${summary ? html`<div class="errors" role="alert">${summary}</div>` : ''}
      <form method="post" action="${SIGN_UP_PATH}">
        ${field('username', 'User name', {
          value: values.username,
          error: errors.username,
          autocomplete: 'username',
          required: true,
          hint: 'Letters, digits and . _ @ - (2 to 50 characters).',
        })}
        ${field('password', 'Password', {
          type: 'password',
          error: errors.password,
          autocomplete: 'new-password',
          required: true,
          hint: 'At least 8 characters.',
        })}
        ${field('name', 'Name', { value: values.name, error: errors.name, autocomplete: 'name', required: true })}
        ${field('email', 'E-mail', { type: 'email', value: values.email, error: errors.email, autocomplete: 'email' })}
        ${field('phone', 'Phone', { type: 'tel', value: values.phone, error: errors.phone, autocomplete: 'tel' })}
        <button type="submit">Sign up</button>
      </form>
      <nav>Already a member? Sign in in the Rallyo app.</nav>`,
  );
}

/**
 * Takes the display name for the heading and the user name for the sign-in hint, both strings;
 * swapping them would compile but tell the member the wrong user name.
 */
export function signUpDonePage(name: string, username: string): string {
  return page(
    'Welcome',
    html`<h1>Welcome, ${name}!</h1>
      <div class="done" role="status">
        Your member account <strong>${username}</strong> is ready. Sign in to the Rallyo app with
        this user name and your password.
      </div>`,
  );
}

/**
 * Has a single field, so its error is a plain string shown under that field, with no summary box.
 */
export function resetPage(value = '', error?: string): string {
  return page(
    'Reset password',
    html`<h1>Forgot your password?</h1>
      <p>Enter your user name or e-mail address to request a new password.</p>
      <p class="notice">
        This community site is a local stand-in: it records the request but sends no e-mail. The
        site administrator sets the new password.
      </p>
      <form method="post" action="${RESET_PATH}">
        ${field('identifier', 'User name or e-mail', { value, error, autocomplete: 'username', required: true })}
        <button type="submit">Request reset</button>
      </form>`,
  );
}

/**
 * Receives only what was typed, not whether a member was found. The wording is therefore the same
 * in both cases and does not reveal which accounts exist.
 */
export function resetDonePage(identifier: string): string {
  return page(
    'Reset requested',
    html`<h1>Reset requested</h1>
      <div class="done" role="status">
        We have recorded a password reset request for <strong>${identifier}</strong>. If it matches
        a member account, the site administrator will set a new password.
      </div>
      <p class="notice">No e-mail has been sent: this stand-in site does not send e-mail.</p>
      <nav><a href="/">Back to the community site</a></nav>`,
  );
}

/** Errors of the password and sign-out forms, by field, with a summary for the whole form. */
export interface AccountFormErrors {
  /**
   * The keys of the first three members equal the names of the posted form fields.
   */
  username?: string;
  password?: string;
  /**
   * Read by passwordPage only; signOutPage has no such field and would not show it.
   */
  new_password?: string;
  summary?: string;
}

/**
 * Only the user name is filled in again. Both password inputs are drawn without a value, so after
 * a refused change the member types them anew.
 */
export function passwordPage(username = '', errors: AccountFormErrors = {}): string {
  return page(
    'Change password',
    html`<h1>Change your password</h1>
      <p>Changing your password signs you out of the Rallyo app on every device.</p>
      ${errors.summary ? html`<div class="errors" role="alert">${errors.summary}</div>` : ''}
      <form method="post" action="${PASSWORD_PATH}">
        ${field('username', 'User name', { value: username, error: errors.username, autocomplete: 'username', required: true })}
        ${field('password', 'Current password', { type: 'password', error: errors.password, autocomplete: 'current-password', required: true })}
        ${field('new_password', 'New password', {
          type: 'password',
          error: errors.new_password,
          autocomplete: 'new-password',
          required: true,
          hint: 'At least 8 characters.',
        })}
        <button type="submit">Change password</button>
      </form>`,
  );
}

/**
 * Asks for the password as well as the user name, because the form can be opened without a
 * session. An error under new_password has no place here, so such a message has to go in summary.
 */
export function signOutPage(username = '', errors: AccountFormErrors = {}): string {
  return page(
    'Sign out everywhere',
    html`<h1>Sign out of all devices</h1>
      <p>
        Lost a phone, or signed in somewhere you should not have? This signs you out of the Rallyo
        app on every device. Sign in again on the ones you keep.
      </p>
      ${errors.summary ? html`<div class="errors" role="alert">${errors.summary}</div>` : ''}
      <form method="post" action="${SIGN_OUT_PATH}">
        ${field('username', 'User name', { value: username, error: errors.username, autocomplete: 'username', required: true })}
        ${field('password', 'Password', { type: 'password', error: errors.password, autocomplete: 'current-password', required: true })}
        <button type="submit">Sign out of all devices</button>
      </form>`,
  );
}

/** After a password change or a sign-out everywhere; `signedOut` false when the chat could not be told. */
export function accountDonePage(what: 'password' | 'signout', signedOut: boolean): string {
  // Serves as both page title and heading. With 'password' and signedOut false the page is headed
  // "Password changed" and says the password was changed, then that devices stay signed in for
  // now.
  const title = what === 'password' ? 'Password changed' : 'Signed out';
  return page(
    title,
    html`<h1>${title}</h1>
      <div class="done" role="status">
        ${what === 'password' ? 'Your password has been changed. ' : ''}${
          signedOut
            ? 'You have been signed out of the Rallyo app on every device.'
            : 'The chat service could not be reached, so devices still signed in to the Rallyo app stay signed in for now. Please try again in a few minutes.'
        }
      </div>
      <nav><a href="/">Back to the community site</a></nav>`,
  );
}

export function homePage(): string {
  return page(
    'Home',
    html`<h1>Rallyo community</h1>
      <p>Members sign in with the Rallyo app.</p>
      <nav>
        <a href="${SIGN_UP_PATH}">Sign up</a> · <a href="${RESET_PATH}">Forgot password?</a> ·
        <a href="${PASSWORD_PATH}">Change password</a> ·
        <a href="${SIGN_OUT_PATH}">Sign out of all devices</a>
      </nav>`,
  );
}

/**
 * The status is only printed in the heading; the caller must also set it on the response.
 */
export function errorPage(status: number, message: string): string {
  return page(
    'Error',
    html`<h1>Something is not right (${status})</h1>
      <div class="errors" role="alert">${message}</div>
      <nav><a href="/">Back to the community site</a></nav>`,
  );
}
