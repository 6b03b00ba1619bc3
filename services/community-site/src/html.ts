/**
 * Builds pages as strings, with escaping as the default. The `html` tag escapes plain values and
 * returns a `SafeHtml`, which lets a finished fragment be nested in another template without being
 * escaped twice. `page` puts such a fragment into the shared layout and returns the plain text to
 * send.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: unknown): string {
  // One pass over the input, so the "&" of an inserted entity is not escaped again: "<b>" gives
  // "&lt;b&gt;". Null and undefined give an empty string.
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** A template tag that escapes every interpolated value unless it is already `SafeHtml`. */
export class SafeHtml {
  /**
   * Nothing is checked or escaped here. Wrapping a text is the caller's word that it is already
   * HTML, so input from a visitor must not be wrapped directly.
   */
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0]!;
  values.forEach((v, i) => {
    // List items are joined with nothing between them. Outside a list, `false` prints nothing, so
    // `condition && html...` can be used in a template, while 0 still prints "0".
    const part = Array.isArray(v)
      ? v.map((x) => (x instanceof SafeHtml ? x.text : escapeHtml(x))).join('')
      : v instanceof SafeHtml
        ? v.text
        : v === undefined || v === null || v === false
          ? ''
          : escapeHtml(v);
    // A template has one more literal piece than it has values, so the piece after value i exists.
    out += part + strings[i + 1]!;
  });
  return new SafeHtml(out);
}

/**
 * The policy lets inline styles through but no scripts, images or outside files; a page that needs
 * one has to widen it here.
 */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
} as const;

const STYLE = `
  body { font-family: system-ui, sans-serif; background: #f3f6f2; margin: 0; color: #1d2a1f; }
  header { background: linear-gradient(135deg, #006926, #68c32c); color: #fff; padding: 16px 24px; }
  header a { color: #fff; text-decoration: none; font-weight: 700; font-size: 20px; }
  main { max-width: 440px; margin: 32px auto; background: #fff; border-radius: 10px; padding: 24px 28px;
         box-shadow: 0 2px 8px rgba(0,0,0,.08); }
  h1 { font-size: 22px; margin-top: 0; }
  label { display: block; font-weight: 600; margin: 14px 0 4px; }
  input { width: 100%; box-sizing: border-box; padding: 9px 10px; border: 1px solid #b9c4bb; border-radius: 6px;
          font-size: 15px; }
  input[aria-invalid="true"] { border-color: #b3261e; }
  .field-error { color: #b3261e; font-size: 13px; margin-top: 4px; }
  .notice { background: #fff6d6; border: 1px solid #e8d27a; border-radius: 6px; padding: 10px 12px; font-size: 14px; }
  .errors { background: #fde8e6; border: 1px solid #e4a39d; border-radius: 6px; padding: 10px 12px; }
  .done { background: #e6f4e7; border: 1px solid #9ccb9f; border-radius: 6px; padding: 10px 12px; }
  button { margin-top: 20px; width: 100%; height: 45px; border: 0; border-radius: 10px; color: #fff; font-weight: 700;
           font-size: 16px; background: linear-gradient(135deg, #006926, #68c32c); cursor: pointer; }
  .hint { color: #5b675d; font-size: 13px; }
  nav { margin-top: 18px; font-size: 14px; }
  nav a { color: #006926; }
`;

/**
 * `title` is escaped like other plain values. STYLE is wrapped because escaping would turn the
 * quotes in its selectors into entities, which browsers do not decode inside a style element.
 */
export function page(title: string, body: SafeHtml): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title} · Rallyo community</title>
        <style>
          ${new SafeHtml(STYLE)}
        </style>
      </head>
      <body>
        <header><a href="/">Rallyo community</a></header>
        <main>${body}</main>
      </body>
    </html> `.text;
}
