/*
 * Builds the site's complete HTML pages as strings, for sign-up, password reset, the start page
 * and errors. Each page function hands a title and an `html` template to `page`, and the two forms
 * get their labelled inputs from `field`. Visitor input such as names and identifiers is
 * interpolated through the `html` tag, which escapes it unless it is wrapped in `SafeHtml`.
 * Nothing here validates input or keeps state: callers pass in the values and error texts to show.
 */
import { html, page, SafeHtml } from './html.js';
import type { FieldErrors } from './members.js';
import { RESET_PATH, SIGN_UP_PATH } from './routes.js';

/**
 * Entries to put back into a sign-up form that is shown again. There is no slot for the password,
 * so that box comes back empty.
 */
export interface SignUpValues {
  username?: string;
  name?: string;
  email?: string;
  phone?: string;
}

/**
 * Renders one label and input, followed by a hint and an error when those texts are non-empty.
 * Without options the input is an empty, optional text box with autocomplete off.
 */
function field(
  name: string,
  label: string,
  opts: {
    type?: string;
    value?: string;
    error?: string;
    autocomplete?: string;
    required?: boolean;
    hint?: string;
  },
): SafeHtml {
  // Ties the label to its input: `email` gives `f-email` for both the label's `for` and the
  // input's `id`.
  const id = `f-${name}`;
  // The two optional attributes are fixed text wrapped in `SafeHtml`; as plain strings, the quotes
  // in `aria-invalid="true"` would be escaped and break the attribute.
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
 * With no arguments this is the blank form. After a refusal the caller passes the earlier entries,
 * the messages keyed by field, and perhaps a summary shown above the form.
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
 * `name` is only for the greeting; `username` is what the member has to type in the app.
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
 * `value` refills the single box when the form is shown again with an `error`.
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
 * Takes only what the visitor typed, so the page reads the same whether or not an account matches.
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

export function homePage(): string {
  return page(
    'Home',
    html`<h1>Rallyo community</h1>
      <p>Members sign in with the Rallyo app.</p>
      <nav>
        <a href="${SIGN_UP_PATH}">Sign up</a> · <a href="${RESET_PATH}">Forgot password?</a>
      </nav>`,
  );
}

/**
 * The status appears only as text in the heading; the caller still has to set it on the HTTP
 * response.
 */
export function errorPage(status: number, message: string): string {
  return page(
    'Error',
    html`<h1>Something is not right (${status})</h1>
      <div class="errors" role="alert">${message}</div>
      <nav><a href="/">Back to the community site</a></nav>`,
  );
}
