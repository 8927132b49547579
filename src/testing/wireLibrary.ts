import { createLibraryApi } from '../services/library';
import { createLibraryTransport } from '../services/libraryTransport';
import type { LibraryApi } from '../services/contracts';
import type { HttpRequest } from '../platform/bridge/definitions';
import { createFakeHttpClient } from './fakeBridge';
import { recordingNotifier } from './recordingNotifier';
import { httpReply } from './replies';

/**
 * The library operations as the app builds them — transport and reply readers — over a fake HTTP
 * client whose every reply body is `body(request)` as JSON: for a screen test that shows what a
 * reply on the wire comes to.
 */
export function wireLibrary(body: (request: HttpRequest) => unknown): LibraryApi {
  const http = createFakeHttpClient((request) => httpReply(JSON.stringify(body(request))));
  return createLibraryApi(
    createLibraryTransport({ http, baseUrl: 'https://seats.example.edu', notifier: recordingNotifier() }),
  );
}
