/*
 * Turns the HTML of a page into a small preview graph in one pass of a streaming parser, without
 * building a tree. The callbacks gather the first value of each meta key and the text of the first
 * title outside an SVG; after the parse these are tidied, shortened and resolved against the
 * page's address. Unusable values become null, except `url`, which falls back to that address.
 */
import { Parser } from 'htmlparser2';

export interface PageGraph {
  title: string | null;
  description: string | null;
  image: string | null;
  url: string;
}

// Keeps cached answers small whatever a page puts in its tags.
const MAX_TEXT = 1000;
const MAX_URL = 2048;

const tidy = (text: string | undefined): string | null => {
  const t = (text ?? '').replace(/\s+/g, ' ').trim();
  // Blank text becomes null rather than an empty string, so the `??` chains in `readGraph` move on
  // to their fallback.
  return t ? t.slice(0, MAX_TEXT) : null;
};

/** An http(s) address, relative ones taken against `base`; anything else is dropped. */
function absolute(value: string | undefined, base: URL): string | null {
  const v = value?.trim();
  if (!v) return null;
  try {
    const url = new URL(v, base);
    // The check runs on the resolved address, so `data:` and `javascript:` values are dropped even
    // though they parse.
    const ok =
      (url.protocol === 'http:' || url.protocol === 'https:') && url.href.length <= MAX_URL;
    return ok ? url.href : null;
  } catch {
    return null;
  }
}

/** Reads the Open Graph tags of a page, falling back to its title and description meta tag. */
export function readGraph(html: string, pageUrl: URL): PageGraph {
  const meta = new Map<string, string>();
  let title: string | undefined;
  let inTitle = false;
  let svgDepth = 0;
  const parser = new Parser(
    {
      onopentag(name, attribs) {
        if (name === 'svg') svgDepth++;
        if (name === 'title' && svgDepth === 0 && title === undefined) {
          inTitle = true;
          title = '';
        }
        if (name !== 'meta' || attribs.content === undefined) return;
        const key = (attribs.property ?? attribs.name ?? '').trim().toLowerCase();
        if (key && !meta.has(key)) meta.set(key, attribs.content);
      },
      ontext(text) {
        // The parser may deliver one title in several pieces, for example around an entity, so
        // they are joined.
        if (inTitle) title += text;
      },
      onclosetag(name) {
        if (name === 'title') inTitle = false;
        if (name === 'svg' && svgDepth > 0) svgDepth--;
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.end(html);
  const image = meta.get('og:image') ?? meta.get('og:image:url') ?? meta.get('og:image:secure_url');
  return {
    title: tidy(meta.get('og:title')) ?? tidy(title),
    description: tidy(meta.get('og:description')) ?? tidy(meta.get('description')),
    image: absolute(image, pageUrl),
    url: absolute(meta.get('og:url'), pageUrl) ?? pageUrl.href,
  };
}
