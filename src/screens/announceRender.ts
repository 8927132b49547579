import MarkdownIt from 'markdown-it';
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';
import { webAddress } from './webAddress';

// Inline HTML is part of the announcement's dialect; the sanitiser afterwards keeps only what a
// text needs, so the renderer's own HTML switch can stay on.
const markdown = new MarkdownIt({ html: true });

/**
 * The elements an announcement may use: text, lists, tables, pictures and links. Nothing that takes
 * input or sends it (a form posts off-site and navigates the app away; a stripped action reloads it
 * and drops the sign-in), and nothing that reaches past the box: `<style>` restyles the whole app,
 * `<base>`, `<meta>` and `<link>` act on the page.
 */
const allowedTags = [
  'a', 'abbr', 'b', 'blockquote', 'br', 'caption', 'code', 'dd', 'del', 'details', 'div', 'dl', 'dt',
  'em', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'kbd', 'li', 'mark', 'ol', 'p',
  'pre', 's', 'small', 'span', 'strong', 'sub', 'summary', 'sup', 'table', 'tbody', 'td', 'tfoot',
  'th', 'thead', 'tr', 'u', 'ul',
]; // prettier-ignore

/**
 * Inline styles stay: the box contains layout and paint, so none of them can reach outside it.
 * No `id` or `name`, which could shadow the page's own globals; no `target`, links go through the
 * app's link opener.
 */
const allowedAttributes = [
  'align', 'alt', 'class', 'colspan', 'height', 'href', 'open', 'rowspan', 'src', 'start', 'style',
  'title', 'width',
]; // prettier-ignore

const config: Config = {
  ALLOWED_TAGS: allowedTags,
  ALLOWED_ATTR: allowedAttributes,
  ALLOW_DATA_ATTR: false,
};

let purifier: Purifier | null = null;

function sanitiser(): Purifier {
  if (purifier) return purifier;
  const made = DOMPurify();
  made.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    // Links and pictures only from the web: mailto:, tel:, ftp:, relative and `//host` addresses go.
    for (const attr of ['href', 'src']) {
      if (el.hasAttribute?.(attr) && webAddress(el.getAttribute(attr)) === null) el.removeAttribute(attr);
    }
  });
  purifier = made;
  return made;
}

/** The announcement's Markdown as HTML of the allowed elements only, with web links and pictures only. */
export function renderAnnouncement(source: string): string {
  return sanitiser().sanitize(markdown.render(source), config);
}

/**
 * Handles a click (or a middle click) inside the rendered announcement: the page itself never
 * follows a link; a web address goes to the app's link opener, which opens it in the phone's browser.
 */
export function followAnnouncementLink(event: MouseEvent, openLink: (url: string) => void): void {
  const target = event.target as Element | null;
  const anchor = typeof target?.closest === 'function' ? target.closest('a') : null;
  if (!anchor) return;
  event.preventDefault();
  const address = webAddress(anchor.getAttribute('href'));
  if (address !== null) openLink(address);
}
