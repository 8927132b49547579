/**
 * Addresses fixed at build time (Vite environment variables). Without them a web build points at the
 * embedded library service on its standard address, which is what `npm start` runs; a phone build
 * (`VITE_BUILD_TARGET=phone`, made by `npm run android:sync`) has none instead: the empty text.
 */
const env = import.meta.env ?? {};

const EMBEDDED_SERVICE = 'http://127.0.0.1:8787';

/** Whether this is the phone's build, which never falls back to the embedded service. */
const phoneBuild: boolean = env.VITE_BUILD_TARGET === 'phone';

const address = (value: string | undefined, embedded: string) => value || (phoneBuild ? '' : embedded);

/**
 * Default base address of the library service; the setting `baseUrl` overrides it. The empty text
 * in a phone build made without one: the student types it into "服务地址" first.
 */
export const defaultLibraryBaseUrl: string = address(env.VITE_LIBRARY_BASE_URL, EMBEDDED_SERVICE);
/** The maker's content host with its leading path; the empty text turns the announcement and the update check off. */
export const contentBaseUrl: string = address(env.VITE_CONTENT_BASE_URL, `${EMBEDDED_SERVICE}/content`);
/** The maker's usage server; the empty text turns the usage records off. */
export const usageBaseUrl: string = address(env.VITE_USAGE_BASE_URL, `${EMBEDDED_SERVICE}/usage`);

/** Footer links. */
export const links = {
  source: 'https://github.com/corvane-app/corvane',
  docs: 'https://corvane-app.github.io/corvane/',
  chat: 'https://qm.qq.com/q/corvane',
  download: 'https://github.com/corvane-app/corvane/releases/latest',
} as const;

export const appVersion = '1.6.1';
