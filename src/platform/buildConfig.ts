/**
 * Addresses fixed at build time (Vite environment variables). Without them the build points at the
 * embedded library service on its standard address, which is what `npm start` runs.
 */
const env = import.meta.env ?? {};

const EMBEDDED_SERVICE = 'http://127.0.0.1:8787';

/** Default base address of the library service; the setting `baseUrl` overrides it. */
export const defaultLibraryBaseUrl: string = env.VITE_LIBRARY_BASE_URL || EMBEDDED_SERVICE;
/** The maker's content host with its leading path. */
export const contentBaseUrl: string = env.VITE_CONTENT_BASE_URL || `${EMBEDDED_SERVICE}/content`;
/** The maker's usage server. */
export const usageBaseUrl: string = env.VITE_USAGE_BASE_URL || `${EMBEDDED_SERVICE}/usage`;

/** Footer links. */
export const links = {
  source: 'https://github.com/corvane-app/corvane',
  docs: 'https://corvane-app.github.io/corvane/',
  chat: 'https://qm.qq.com/q/corvane',
  download: 'https://github.com/corvane-app/corvane/releases/latest',
} as const;

export const appVersion = '1.6.1';
