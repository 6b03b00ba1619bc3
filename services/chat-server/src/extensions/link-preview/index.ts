// "link-preview": title, description and image of each link in a text message.
import { fetchPage, type PageFetchOptions } from './fetch.js';
import { findLinks } from './links.js';
import { parsePreview, type LinkPreview } from './parse.js';

export { findLinks } from './links.js';
export type { LinkPreview } from './parse.js';

export interface LinkPreviewResult {
  links: LinkPreview[];
}

/** Previews of the links in `text`; links whose page cannot be read are left out. Undefined when none. */
export async function previewLinks(
  text: string,
  options: PageFetchOptions,
): Promise<LinkPreviewResult | undefined> {
  const links = findLinks(text);
  if (links.length === 0) return undefined;
  const pages = await Promise.all(links.map((l) => fetchPage(l, options)));
  const previews: LinkPreview[] = [];
  pages.forEach((page, i) => {
    if (page.ok) previews.push(parsePreview(page.html, page.url, links[i]!));
  });
  return previews.length ? { links: previews } : undefined;
}
