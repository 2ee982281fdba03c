import path from 'node:path';

/** Where the browser tests leave their screenshots for a person to look at. */
export const ARTIFACTS = path.resolve(import.meta.dirname, '../artifacts');
