// Two installations keep one novel in step through nginx's WebDAV (dav + dav_ext), which leaves
// every name that begins with "." out of its listings, so a novel's own records under ".tessaro/"
// are never listed. With COPY allowed, with COPY refused (a snapshot moves the folder away) and
// with COPY and MOVE refused (the client copies the snapshot), every edit and each side of a
// conflict must reach the other device, the records must be on the server and in every
// snapshot, and no summary may count a file as deleted that the server merely did not list.

import { afterEach, describe, expect, it } from 'vitest';
import type { HttpClient } from '../../platform/types';
import { useTempDir } from '../../platform/node/testing';
import { findNginx, startNginxDav, type NginxDavMethod, type NginxDavServer } from '../../platform/node/testing/nginx-dav-server';
import { skipUnlessCi } from '../../platform/node/testing/outside-program';
import type { RemoteSnapshotMethod } from './remote-snapshots';
import { installation } from './testing/installation';
import { deletedSaid, secondPassed, walkTwoDevices } from './testing/two-device-walk';
import { clientFor, configFor, http } from './testing/webdav-fixture';

const nginx = findNginx();
const temp = useTempDir();
let server: NginxDavServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const variants: Array<{ name: string; methods: NginxDavMethod[]; method: RemoteSnapshotMethod }> = [
  { name: 'COPY allowed', methods: ['PUT', 'DELETE', 'MKCOL', 'COPY', 'MOVE'], method: 'serverCopy' },
  { name: 'COPY refused', methods: ['PUT', 'DELETE', 'MKCOL', 'MOVE'], method: 'serverMove' },
  { name: 'COPY and MOVE refused', methods: ['PUT', 'DELETE', 'MKCOL'], method: 'clientCopy' },
];

const record = '{"id":"p-长夜","name":"长夜"}';
const cover = 'preset:ink';

describe('two installations through nginx', () => {
  it.for(variants)('keep one novel in step with $name', { timeout: 120_000 }, async ({ methods, method }, context) => {
    if ('missing' in nginx) {
      skipUnlessCi(context, nginx.missing);
      return;
    }
    server = await startNginxDav(nginx.program, methods);
    const at = () => server!;
    const a = await installation('a', { root: temp.path, server: at });
    const b = await installation('b', { root: temp.path, server: at });
    await walkTwoDevices(a, b, { '.tessaro/project.json': record, '.tessaro/assets/cover.preset': cover }, method);
    const dav = clientFor(configFor(server));
    const records = async (folder: string) => [await dav.downloadFile(`${folder}/小说/长夜/.tessaro/project.json`), await dav.downloadFile(`${folder}/小说/长夜/.tessaro/assets/cover.preset`)];
    expect(await records('Tessaro')).toEqual([record, cover]);
    const snapshots = (await dav.listDirectory('Tessaro-备份')).filter((entry) => entry.isCollection && !entry.path.endsWith('/Tessaro-备份/'));
    expect(snapshots.length).toBeGreaterThan(0);
    for (const snapshot of snapshots) expect(await records(`Tessaro-备份/${decodeURIComponent(snapshot.path).split('/').filter(Boolean).pop()!}`), snapshot.path).toEqual([record, cover]);
  });

  it('put back a chapter whose upload failed after a snapshot moved the folder away (COPY refused), so a device that joins later gets every chapter', { timeout: 60_000 }, async (context) => {
    if ('missing' in nginx) {
      skipUnlessCi(context, nginx.missing);
      return;
    }
    server = await startNginxDav(nginx.program, ['PUT', 'DELETE', 'MKCOL', 'MOVE']);
    const at = () => server!;
    let refusing = false;
    // While refusing, every PUT of chapter 2 answers 500, as a server with a full or failing disk does.
    const flaky: HttpClient = {
      request: (request) =>
        refusing && request.method === 'PUT' && decodeURIComponent(request.url).endsWith('第2章.md')
          ? Promise.resolve({ status: 500, reason: 'Internal Server Error', headers: [], url: request.url, body: (async function* () {})() })
          : http.request(request),
    };
    const a = await installation('a', { root: temp.path, server: at, http: () => flaky });
    await a.edit('.tessaro/project.json', record);
    const chapters = new Map([1, 2, 3].map((n) => [`章节内容/第${n}章.md`, `第${n}章`]));
    for (const [path, text] of chapters) await a.edit(path, text);
    expect((await a.sync.run()).report.firstSync).toBe(true);
    await secondPassed();
    await a.edit('章节内容/第1章.md', 'A 改的第一章');
    chapters.set('章节内容/第1章.md', 'A 改的第一章');
    refusing = true;
    const failed = await a.sync.run();
    expect([failed.report.snapshotMoved, failed.report.unfilled]).toEqual([true, 1]);
    refusing = false;
    const again = await a.sync.run();
    expect([again.report.fatal, again.report.failures, deletedSaid(again.report)]).toEqual(['', [], 0]);
    const c = await installation('c', { root: temp.path, server: at });
    await c.fs.makeDirectory(c.novel);
    expect((await c.sync.run()).report.fatal).toBe('');
    for (const [path, text] of chapters) expect(await c.read(path), path).toBe(text);
    expect(await c.read('.tessaro/project.json')).toBe(record);
  });
});
