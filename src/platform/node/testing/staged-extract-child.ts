// Child process of the staged-extraction crash tests: runs one staged extraction of an archive
// and kills itself with SIGKILL at the moment the parent names, as a crash there would. Its
// arguments: a scratch folder, "staging" (kill once the staging folder holds half the files),
// "record" (kill once the swap's record is written, before it takes its name) or "swap" (kill as
// soon as the record has its name), then the request as JSON.

import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { createNodePlatform } from '../node-platform';
import type { StagedExtractRequest } from '../../types';

const [scratch, moment, archive, requestJson] = process.argv.slice(2) as [string, 'staging' | 'record' | 'swap', string, string];
process.stdin.on('close', () => process.exit(0));
process.stdin.resume();

const request = JSON.parse(requestJson) as StagedExtractRequest;
const platform = createNodePlatform({ documentsDir: scratch, supportDir: scratch, tempDir: scratch });

const cut = () => {
  if (moment === 'swap') return existsSync(join(request.staging, 'swap.json'));
  if (moment === 'record') return existsSync(join(request.staging, 'swap.json.tmp'));
  try {
    return readdirSync(request.staging).length >= request.targets.length / 2;
  } catch {
    return false;
  }
};
// Checked between every step of the job's own work, so the kill lands right at the moment.
const watch = () => {
  if (cut()) process.kill(process.pid, 'SIGKILL');
  else setImmediate(watch);
};
// Started ahead as a pull starts them while its package comes: a job of many chapters then
// stages on the threads, with the disk writing out as they go, as it does in use.
await platform.jobs.prepareStagedExtract();
process.stdout.write('writing\n');
watch();
await platform.jobs.extractStaged(archive, request);
process.stdout.write('finished\n');
