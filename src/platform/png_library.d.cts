import type { PNG } from 'pngjs';

/** The PNG class of the library, its start-up run on the first call. */
export function pngLibrary(): typeof PNG;
