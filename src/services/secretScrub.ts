/** What a failure says when nothing of its own text is left once the request's details are out. */
export const REQUEST_FAILED_MESSAGE = '网络请求失败';

/** What stands in a text where a secret stood. */
export const SECRET_MASK = '***';

/**
 * Secrets shorter than this are masked only where they stand alone: a password "请求" must not turn
 * "请求超时" into "***超时". Longer ones are masked wherever they occur, as no common word is that long
 * by chance, and a service that glues a password to other text must not get it through.
 */
const SHORT_SECRET_LENGTH = 6;

const ADDRESS = /[a-z][a-z0-9+.-]*:\/\/[^\s"'`<>]*/gi;
const PATH_WITH_QUERY = /\/[^\s"'`<>?]*\?[^\s"'`<>]*/g;
const QUERY_PAIRS = /[^\s"'`<>&?=]+=[^\s"'`<>&]*(?:&[^\s"'`<>&?=]+=[^\s"'`<>&]*)+/g;

/** "(see http://h/x)" loses the address but keeps its closing parenthesis. */
function keepEnclosingParen(match: string): string {
  const opened = match.split('(').length - 1;
  return match.endsWith(')') && match.split(')').length - 1 > opened ? ')' : '';
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The forms a secret takes in a text: as typed, and as a query or a form body carries it. */
function spellings(secret: string): string[] {
  const encoded = encodeURIComponent(secret);
  return [...new Set([secret, encoded, encoded.replace(/%20/g, '+')])];
}

function maskSecret(text: string, secret: string): string {
  let masked = text;
  for (const spelling of spellings(secret)) {
    if (spelling.length >= SHORT_SECRET_LENGTH) {
      masked = masked.split(spelling).join(SECRET_MASK);
    } else {
      const alone = new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(spelling)}(?![\\p{L}\\p{N}])`, 'gu');
      masked = masked.replace(alone, SECRET_MASK);
    }
  }
  return masked;
}

/**
 * A text fit to be shown, logged or reported, made from one that a client or the service wrote about
 * a request. Clients like to quote the address they failed on, and a service may echo the request
 * line in a refusal; the sign-in carries the password in its query. So whatever looks like an
 * address or a query goes, then every remaining occurrence of a secret (the request's query values,
 * its token) is masked. A text left empty by this becomes `fallback`.
 */
export function scrubRequestDetails(
  text: string,
  secrets: readonly string[],
  fallback: string = REQUEST_FAILED_MESSAGE,
): string {
  let reduced = text
    .replace(ADDRESS, keepEnclosingParen)
    .replace(PATH_WITH_QUERY, keepEnclosingParen)
    .replace(QUERY_PAIRS, '');
  // The longest first, so that a secret holding another is masked whole.
  const ordered = [...new Set(secrets)].filter((secret) => secret !== '').sort((a, b) => b.length - a.length);
  for (const secret of ordered) reduced = maskSecret(reduced, secret);
  // A text that quoted nothing of the request is passed on exactly as it was written.
  if (reduced === text) return text;
  reduced = reduced
    .replace(/(["'`])\s*\1|\(\s*\)|\[\s*\]/g, '')
    .replace(/\s+/g, ' ')
    .replace(/^[\s:,;-]+|[\s:,;-]+$/g, '')
    .replace(/\s+([:,;])/g, '$1');
  return reduced === '' ? fallback : reduced;
}
