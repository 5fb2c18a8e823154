// THIRD_PARTY_NOTICES.md: the licence texts of every package the workbench ships, made from
// the packages themselves. The production dependencies in package.json are followed through
// node_modules (their own dependencies, by Node's lookup from each package's folder), and each
// package's licence files are copied in. `npm run build` writes the file first (the `prebuild`
// script: `tsx host/third-party-notices.ts`); a unit test checks that the committed file is
// what the installed dependencies give now.
//
// Optional and peer dependencies are left out: optional ones are platform builds that differ
// from machine to machine (their licence is their parent package's), peer ones are listed where
// the workbench depends on them itself.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const noticesFileName = 'THIRD_PARTY_NOTICES.md';

interface PackageJson {
  name?: string;
  version?: string;
  license?: unknown;
  homepage?: unknown;
  repository?: unknown;
  dependencies?: Record<string, string>;
}

interface ShippedPackage {
  name: string;
  version: string;
  license: string;
  source: string | null;
  /** The licence files' names and texts, in name order. */
  texts: Array<{ file: string; text: string }>;
}

async function readJson(file: string): Promise<PackageJson | null> {
  try {
    return JSON.parse(await fsp.readFile(file, 'utf8')) as PackageJson;
  } catch {
    // Not installed here: the lookup goes on in the folder above.
    return null;
  }
}

/** The folder of `name` as Node finds it from `fromDir`, with its package.json; null when it is not installed. */
async function resolvePackage(root: string, fromDir: string, name: string): Promise<{ dir: string; json: PackageJson } | null> {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    const json = await readJson(path.join(candidate, 'package.json'));
    if (json !== null) return { dir: candidate, json };
    if (dir === root || path.dirname(dir) === dir) return null;
  }
}

const licenceFile = /^(?:licen[cs]e|copying|notice)(?:[-._].*)?$/i;

function licenseOf(json: PackageJson): string {
  const license = json.license;
  if (typeof license === 'string') return license;
  if (typeof license === 'object' && license !== null && typeof (license as { type?: unknown }).type === 'string') return (license as { type: string }).type;
  return '未注明';
}

function sourceOf(json: PackageJson): string | null {
  const repository = json.repository;
  const url = typeof repository === 'string' ? repository : typeof repository === 'object' && repository !== null ? (repository as { url?: unknown }).url : undefined;
  if (typeof url === 'string' && url !== '') return url.replace(/^git\+/, '');
  return typeof json.homepage === 'string' && json.homepage !== '' ? json.homepage : null;
}

async function shippedPackage(dir: string, json: PackageJson): Promise<ShippedPackage> {
  const names = (await fsp.readdir(dir)).filter((name) => licenceFile.test(name)).sort();
  const texts = await Promise.all(names.map(async (file) => ({ file, text: (await fsp.readFile(path.join(dir, file), 'utf8')).replace(/\r\n?/g, '\n').trimEnd() })));
  return { name: json.name ?? path.basename(dir), version: json.version ?? '', license: licenseOf(json), source: sourceOf(json), texts };
}

/** Every package the production dependencies of `root`'s package.json bring, each once, by name and version. */
async function shippedPackages(root: string): Promise<ShippedPackage[]> {
  const rootJson = await readJson(path.join(root, 'package.json'));
  if (rootJson === null) throw new Error(`${root} 下没有可读的 package.json`);
  const seen = new Map<string, ShippedPackage>();
  const visitedDirs = new Set<string>();
  const pending: Array<{ fromDir: string; name: string }> = Object.keys(rootJson.dependencies ?? {}).map((name) => ({ fromDir: root, name }));
  while (pending.length > 0) {
    const { fromDir, name } = pending.pop()!;
    const found = await resolvePackage(root, fromDir, name);
    if (found === null) throw new Error(`依赖 ${name} 没有装在 node_modules 里：先运行 npm install`);
    if (visitedDirs.has(found.dir)) continue;
    visitedDirs.add(found.dir);
    const shipped = await shippedPackage(found.dir, found.json);
    seen.set(`${shipped.name}@${shipped.version}`, shipped);
    for (const dependency of Object.keys(found.json.dependencies ?? {})) pending.push({ fromDir: found.dir, name: dependency });
  }
  return [...seen.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.version < b.version ? -1 : a.version > b.version ? 1 : 0));
}

/** A fence longer than any run of backticks in the text, so the text stays as it is. */
function fenceFor(text: string): string {
  const longest = Math.max(2, ...[...text.matchAll(/`+/g)].map((match) => match[0].length));
  return '`'.repeat(longest + 1);
}

/** The text of THIRD_PARTY_NOTICES.md for the dependencies installed under `root`. */
export async function thirdPartyNotices(root: string): Promise<string> {
  const packages = await shippedPackages(root);
  const lines = [
    '# 第三方组件声明（Third-party notices）',
    '',
    `Tessaro 随附下列开源组件（共 ${packages.length} 个），各自按其许可证提供；下面是每个组件自带的许可证全文。`,
    '本文件由 `host/third-party-notices.ts` 从 node_modules 里的依赖生成（`npm run build` 会先重新生成），请不要手改。',
    '',
  ];
  for (const pkg of packages) {
    lines.push(`## ${pkg.name} ${pkg.version}`, '', `许可证：${pkg.license}`);
    if (pkg.source !== null) lines.push(`来源：${pkg.source}`);
    lines.push('');
    if (pkg.texts.length === 0) lines.push('（这个组件的安装包里没有许可证文件，以上面写明的许可证为准。）', '');
    for (const { file, text } of pkg.texts) {
      const fence = fenceFor(text);
      lines.push(`${file}：`, '', `${fence}text`, text, fence, '');
    }
  }
  return `${lines.join('\n').trimEnd()}\n`;
}

/** Writes the file at `root`; answers whether it changed. */
export async function writeThirdPartyNotices(root: string): Promise<boolean> {
  const target = path.join(root, noticesFileName);
  const text = await thirdPartyNotices(root);
  const current = await fsp.readFile(target, 'utf8').catch(() => null);
  if (current === text) return false;
  const tmp = `${target}.tmp`;
  await fsp.writeFile(tmp, text);
  await fsp.rename(tmp, target);
  return true;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const changed = await writeThirdPartyNotices(root);
  console.log(changed ? `已重新生成 ${noticesFileName}` : `${noticesFileName} 已是最新`);
}
