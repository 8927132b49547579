import MarkdownIt from 'markdown-it';
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';

// Inline HTML is part of the announcement's dialect; everything that could run is taken out by
// the sanitiser afterwards, so the renderer's own HTML switch can stay on.
const markdown = new MarkdownIt({ html: true });

let purifier: Purifier | null = null;

function sanitiser(): Purifier {
  if (purifier) return purifier;
  const made = DOMPurify();
  made.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && (node as Element).hasAttribute('href')) {
      // Links leave the app's page and give the opened page no handle back to it.
      (node as Element).setAttribute('target', '_blank');
      (node as Element).setAttribute('rel', 'noopener noreferrer');
    }
  });
  purifier = made;
  return made;
}

/** The announcement's Markdown as HTML that holds no script, event handler or script address. */
export function renderAnnouncement(source: string): string {
  return sanitiser().sanitize(markdown.render(source));
}
