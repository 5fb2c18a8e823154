// Starts the AI endpoint stand-in on its own: `npm run stand-in:ai -- [port] [--max-output-tokens N]`.
// Point an endpoint's base URL at the printed address (add "/api/v1/relay/v1" for the relay
// channels). With --max-output-tokens it refuses chats that ask for more, as capped gateways do.

import { startAiEndpoint } from './ai-endpoint';

const args = process.argv.slice(2);
const capAt = args.indexOf('--max-output-tokens');
const cap = capAt < 0 ? null : Number(args.splice(capAt, 2)[1]);
const port = Number(args[0] ?? '0');
const standIn = await startAiEndpoint({ port: Number.isInteger(port) ? port : 0 });
if (cap !== null && Number.isSafeInteger(cap) && cap > 0) standIn.maxOutputTokens = cap;
console.log(`AI 端点替身（不是真正的模型服务）已启动：${standIn.url}`);
console.log(`  OpenAI 兼容：${standIn.url}/v1/chat/completions，模型列表：${standIn.url}/v1/models`);
console.log(`  Anthropic 风格：${standIn.url}/v1/messages`);
if (standIn.maxOutputTokens !== null) console.log(`  单次输出上限：${standIn.maxOutputTokens}（要得更多的请求回 400）`);
console.log(`  中转：${standIn.url}/api/v1/relay/v1（官方），免费通道 ${standIn.url}/api/v1/free/chat/completions`);
process.on('SIGINT', () => {
  void standIn.close().then(() => process.exit(0));
});
