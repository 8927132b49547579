import { REQUEST_FAILED } from '../platform/failures';

/** What stands in a text where a secret stood. */
const SECRET_MASK = '***';

/**
 * Secrets shorter than this are masked only where they stand alone: a password "请求" must not turn
 * "请求超时" into "***超时". Longer ones are masked wherever they occur, as no common word is that long
 * by chance, and a service that glues a password to other text must not get it through.
 */
const SHORT_SECRET_LENGTH = 6;

/**
 * A run of characters that can quote a request: addresses, paths and queries never hold a space,
 * a quote or an angle bracket. Every cut below stays inside one run, and a run is matched once, so
 * cleaning takes time in proportion to the text; patterns that retry from every character of a long
 * run (a refusal of 100,000 characters) took seconds.
 */
const RUN = /[^\s"'`<>]+/g;
const SCHEME_CHAR = /[a-z0-9+.-]/i;
const LETTER = /[a-z]/i;

/** Where an address `scheme://…` begins in a run, or -1: at the first letter of the scheme. */
function addressStart(run: string): number {
  for (let at = run.indexOf('://'); at >= 0; at = run.indexOf('://', at + 1)) {
    let begin = at;
    while (begin > 0 && SCHEME_CHAR.test(run[begin - 1]!)) begin--;
    for (let i = begin; i < at; i++) if (LETTER.test(run[i]!)) return i;
  }
  return -1;
}

/** Where a path with a query `/…?…` begins in a run, or -1. */
function pathWithQueryStart(run: string): number {
  const slash = run.indexOf('/');
  return slash >= 0 && run.indexOf('?', slash) > slash ? slash : -1;
}

/** Cuts from a run whatever `begin` finds to the run's end, keeping an enclosing parenthesis. */
function cutTail(begin: (run: string) => number): (run: string) => string {
  return (run) => {
    const at = begin(run);
    return at < 0 ? run : run.slice(0, at) + keepEnclosingParen(run.slice(at));
  };
}

/** Where a pair `key=value` that fills a query part begins: the key holds no "?" and no "=". */
function pairStart(part: string): number {
  let keyFrom = 0;
  for (let i = 0; i < part.length; i++) {
    const char = part[i];
    if (char === '=') {
      if (i > keyFrom) return keyFrom;
      keyFrom = i + 1;
    } else if (char === '?') {
      keyFrom = i + 1;
    }
  }
  return -1;
}

/** Cuts every chain of two or more `key=value` pairs joined by "&" out of a run. */
function cutQueryPairs(run: string): string {
  if (!run.includes('&')) return run;
  const parts = run.split('&');
  const whole = parts.map((part) => pairStart(part) === 0);
  const kept: string[] = [];
  let i = 0;
  while (i < parts.length) {
    const start = pairStart(parts[i]!);
    if (start < 0 || !whole[i + 1]) {
      kept.push(parts[i]!);
      i++;
      continue;
    }
    let last = i + 1;
    while (whole[last + 1]) last++;
    // The "&" after the chain stays: "a=1&b=2&?x" keeps "&?x", and a chain may begin right after it.
    kept.push(parts[i]!.slice(0, start));
    i = last + 1;
  }
  return kept.join('&');
}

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

const EDGE = /[\s:,;-]/;

/** Spaces and dangling punctuation off both ends, by scanning: an end pattern retries from every one of a long run. */
function trimEdges(text: string): string {
  let begin = 0;
  let end = text.length;
  while (begin < end && EDGE.test(text[begin]!)) begin++;
  while (end > begin && EDGE.test(text[end - 1]!)) end--;
  return text.slice(begin, end);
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
  fallback: string = REQUEST_FAILED,
): string {
  let reduced = text
    .replace(RUN, cutTail(addressStart))
    .replace(RUN, cutTail(pathWithQueryStart))
    .replace(RUN, cutQueryPairs);
  // The longest first, so that a secret holding another is masked whole.
  const ordered = [...new Set(secrets)].filter((secret) => secret !== '').sort((a, b) => b.length - a.length);
  for (const secret of ordered) reduced = maskSecret(reduced, secret);
  // A text that quoted nothing of the request is passed on exactly as it was written.
  if (reduced === text) return text;
  reduced = trimEdges(reduced.replace(/(["'`])\s*\1|\(\s*\)|\[\s*\]/g, '').replace(/\s+/g, ' ')).replace(
    / ([:,;])/g,
    '$1',
  );
  return reduced === '' ? fallback : reduced;
}
