// Starts the AI endpoint stand-in on its own: `npm run stand-in:ai -- [port]`. Point an
// endpoint's base URL at the printed address (add "/api/v1/relay/v1" for the relay channels).

import { startAiEndpoint } from './ai-endpoint';

const port = Number(process.argv[2] ?? '0');
const standIn = await startAiEndpoint({ port: Number.isInteger(port) ? port : 0 });
console.log(`AI 端点替身（不是真正的模型服务）已启动：${standIn.url}`);
console.log(`  OpenAI 兼容：${standIn.url}/v1/chat/completions，模型列表：${standIn.url}/v1/models`);
console.log(`  Anthropic 风格：${standIn.url}/v1/messages`);
console.log(`  中转：${standIn.url}/api/v1/relay/v1（官方），免费通道 ${standIn.url}/api/v1/free/chat/completions`);
process.on('SIGINT', () => {
  void standIn.close().then(() => process.exit(0));
});
