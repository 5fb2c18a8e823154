// The bridge's host jobs: work on big bytes that stays on the host, only progress and results
// crossing the socket.

import type { MethodName } from '../../src/platform/bridge/protocol';
import type { Handler } from './handler';

/**
 * Each entry turns the positional arguments from the page into one call on the platform's jobs.
 * Where the last argument is a settings object, its named fields alone are copied after `...o`: `{
 * maxBytes: 10 }` reaches `readZipEntry` as `{ ...o, maxBytes: 10 }`. The signal and progress in
 * `o` therefore stay the host's, and another field in the page's object goes nowhere; a new
 * setting must be added to the destructuring and to the call. The mapped type makes a missing
 * `jobs.` method a compile error.
 */
export const jobsHandlers: { [M in Extract<MethodName, `jobs.${string}`>]: Handler<M> } = {
  'jobs.zipToFile': (p, [archive, sources, { mode }], o) => p.jobs.zipToFile(archive, sources, { ...o, mode }),
  'jobs.listZip': (p, [archive], o) => p.jobs.listZip(archive, o),
  'jobs.extractZip': (p, [archive, targets, { intoFreshFolder, digest }], o) => p.jobs.extractZip(archive, targets, { ...o, intoFreshFolder, digest }),
  'jobs.extractStaged': (p, [archive, request], o) => p.jobs.extractStaged(archive, request, o),
  'jobs.finishStagedExtract': (p, [staging], o) => p.jobs.finishStagedExtract(staging, o),
  'jobs.prepareStagedExtract': (p, _args, o) => p.jobs.prepareStagedExtract(o),
  'jobs.readZipEntry': (p, [archive, index, { maxBytes }], o) => p.jobs.readZipEntry(archive, index, { ...o, maxBytes }),
  'jobs.hashZipEntries': (p, [archive, indexes, algorithm], o) => p.jobs.hashZipEntries(archive, indexes, algorithm, o),
  'jobs.migrateDirectory': (p, [from, to, { forceCopy }], o) => p.jobs.migrateDirectory(from, to, { ...o, forceCopy }),
  'jobs.fontFaces': (p, [path], o) => p.jobs.fontFaces(path, o),
  'jobs.writePdf': (p, [target, layout], o) => p.jobs.writePdf(target, layout, o),
  'jobs.downloadToFile': (p, [target, request], o) => p.jobs.downloadToFile(target, request, o),
  'jobs.saveText': (p, [path, text, { expectedSha256 }], o) => p.jobs.saveText(path, text, { ...o, expectedSha256 }),
};
