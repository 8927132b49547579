import type { LibraryRequest } from './libraryTransport';
import type { LibraryApi } from './records';

export function createLibraryApi(_request: LibraryRequest): LibraryApi {
  throw new Error('createLibraryApi: not built yet');
}
