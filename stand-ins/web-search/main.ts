// Starts the search stand-in on its own: `npm run stand-in:web-search [-- --port N]`, and
// prints how to point the workbench's engines at it.

import { startWebSearchStandIn } from './server';

function flag(name: string): string | undefined {
  const args = process.argv.slice(2);
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

async function main(): Promise<void> {
  const port = Number(flag('--port') ?? 0);
  const standIn = await startWebSearchStandIn({ port: Number.isInteger(port) ? port : 0 });
  console.log(`搜索引擎的本地替身已启动：${standIn.url}`);
  console.log('它不是必应或 DuckDuckGo，每个搜索词都答三条编出来的结果；/pages/ 下有几张供打开网页用的测试页。');
  console.log('让工作台用它：');
  console.log(`  TESSARO_BING_BASE=${standIn.bingBase} TESSARO_DUCKDUCKGO_BASE=${standIn.duckDuckGoBase} npm start`);
  const stop = () => void standIn.close().finally(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`搜索替身无法启动：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
