// Reads a link preview from a page's Open Graph, Twitter card and plain HTML tags.
import { Parser } from 'htmlparser2';

/**
 * Text fields are empty strings when the page gives nothing. `url` is the link as passed in
 * `linkUrl`, not the address the page was finally read from.
 */
export interface LinkPreview {
  url: string;
  title: string;
  description: string;
  image: string;
}

const MAX_FIELD = 300;
const clip = (s: string) => {
  // Whitespace is collapsed before measuring, so line breaks and indentation do not use up the
  // limit. A 400-character title becomes 299 characters plus the ellipsis, 300 in all.
  const t = s.replace(/\s+/g, ' ').trim();
  return t.length > MAX_FIELD ? `${t.slice(0, MAX_FIELD - 1)}…` : t;
};

function absoluteHttp(value: string, base: string): string {
  if (!value) return '';
  try {
    const u = new URL(value.trim(), base);
    // An absolute value ignores `base`, so schemes such as `data:` can come through here and are
    // dropped.
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}

export function parsePreview(html: string, pageUrl: string, linkUrl = pageUrl): LinkPreview {
  const meta = new Map<string, string>();
  let titleText = '';
  let inTitle = false;
  let seenTitle = false;
  let baseHref = '';
  const parser = new Parser(
    {
      onopentag(name, attrs) {
        if (name === 'meta') {
          const key = (attrs.property ?? attrs.name ?? '').toLowerCase().trim();
          const content = attrs.content ?? '';
          // The first non-empty tag for a key wins; later repeats, such as further `og:image`
          // tags, are ignored.
          if (key && content && !meta.has(key)) meta.set(key, content);
        } else if (name === 'title' && !seenTitle) {
          inTitle = true;
        } else if (name === 'base' && attrs.href && !baseHref) {
          baseHref = attrs.href;
        }
      },
      ontext(text) {
        // The parser may deliver one title in several pieces, for instance around entities, so
        // they are joined.
        if (inTitle) titleText += text;
      },
      onclosetag(name) {
        if (name === 'title' && inTitle) {
          inTitle = false;
          seenTitle = true;
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();

  // With base href "/static/", image "a.png" resolves to /static/a.png on the page's host.
  const base = absoluteHttp(baseHref, pageUrl) || pageUrl;
  const pick = (...keys: string[]) =>
    keys.map((k) => meta.get(k) ?? '').find((v) => v.trim()) ?? '';
  const image = pick(
    'og:image:secure_url',
    'og:image',
    'og:image:url',
    'twitter:image',
    'twitter:image:src',
  );
  return {
    url: linkUrl,
    title: clip(pick('og:title', 'twitter:title') || titleText),
    description: clip(pick('og:description', 'twitter:description', 'description')),
    image: absoluteHttp(image, base),
  };
}
