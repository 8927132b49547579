/** The outcome of reading the "服务地址" field. */
export type ServiceAddressCheck = { ok: true; address: string } | { ok: false; problem: string };

const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i;
// The URL parser quietly drops tabs and line breaks and reads a backslash as a slash, while the
// address is saved as typed: such a text is refused instead.
function hasBlankOrControl(text: string): boolean {
  return /[\s\\]/.test(text) || [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
}

/**
 * Reads the library service's base address as typed: trimmed and without trailing slashes. It is a
 * scheme (http or https), a host, an optional port and an optional path prefix (a university's web
 * gateway puts the library behind one, as in `https://gateway.example.edu.cn/https/77726476…`);
 * every operation's path is appended to it as it stands. A query, a fragment or a user name would
 * be mangled by that appending, so they are refused. An emptied field means the built-in address
 * `fallback`.
 */
export function checkServiceAddress(typed: string, fallback: string): ServiceAddressCheck {
  const trimmed = typed.trim();
  if (trimmed === '') return { ok: true, address: fallback };
  const scheme = withScheme.exec(trimmed)?.[0];
  if (scheme === undefined) return { ok: false, problem: '服务地址须以 http:// 或 https:// 开头' };
  const text = scheme + trimmed.slice(scheme.length).replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, problem: '服务地址无效' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { ok: false, problem: '服务地址须以 http:// 或 https:// 开头' };
  }
  if (hasBlankOrControl(text) || url.hostname === '') return { ok: false, problem: '服务地址无效' };
  if (url.username !== '' || url.password !== '') return { ok: false, problem: '服务地址不能带用户名或密码' };
  if (/[?#]/.test(text)) return { ok: false, problem: '服务地址不能带查询参数或 # 片段' };
  return { ok: true, address: text };
}
