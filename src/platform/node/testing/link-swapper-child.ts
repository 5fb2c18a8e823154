// Child process of the path race tests: points one link at two targets in turn, as fast as it
// can, until the parent kills it. Each swap makes the new link under a side name and renames it
// over the old one, so the link is always there and always leads to one of the two.
// Arguments: the link, then the two targets.

import { renameSync, rmSync, symlinkSync } from 'node:fs';
import { setImmediate as yieldToEvents } from 'node:timers/promises';

const [link, first, second] = process.argv.slice(2);
if (link === undefined || first === undefined || second === undefined) {
  process.stderr.write('usage: link-swapper-child <link> <target a> <target b>\n');
  process.exit(2);
}

// The parent holds our stdin open; when it goes away, stop too rather than swapping on forever.
process.stdin.on('close', () => process.exit(0));
process.stdin.resume();

const side = `${link}.swapping`;
let signalled = false;
for (let round = 0; ; round++) {
  for (let i = 0; i < 64; i++) {
    rmSync(side, { force: true });
    symlinkSync((round * 64 + i) % 2 === 0 ? first : second, side);
    renameSync(side, link);
  }
  if (!signalled) {
    process.stdout.write('writing\n');
    signalled = true;
  }
  // Lets the stdin listener run.
  await yieldToEvents();
}
