import type { HttpClient } from '../app/bridge/definitions';
import type { ContentClient } from './records';

export interface ContentClientDeps {
  http: HttpClient;
  /** The content host with its leading path. */
  baseUrl: string;
  now?: () => Date;
}

export function createContentClient(_deps: ContentClientDeps): ContentClient {
  throw new Error('createContentClient: not built yet');
}
