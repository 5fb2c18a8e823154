// Zip archives written and read on the host, so a backup of a whole library never crosses to
// the page: the writer (node-zip-write), the central-directory reader (node-zip-directory),
// one entry's bytes and their hashes (node-zip-read), and extraction (node-zip-extract).

export { zipToFile } from './node-zip-write';
export { listZip } from './node-zip-directory';
export { hashZipEntries, readZipEntry } from './node-zip-read';
export { extractZip } from './node-zip-extract';
