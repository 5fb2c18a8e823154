// The errors the bridge itself raises, and how any error crosses the socket.

import { PlatformError } from '../errors';
import type { SerializedPlatformError } from '../errors';
import { SOCKET_MESSAGE_LIMIT_BYTES } from './protocol-constants';

export function serializeError(error: unknown): SerializedPlatformError {
  if (error instanceof PlatformError) return error.toJSON();
  const text = error instanceof Error ? error.message : String(error);
  return { kind: 'other', message: `本机服务出错：${text}。请重试；问题持续时请重新运行 npm start。` };
}

export function malformedMessageError(fault: string): PlatformError {
  return new PlatformError('invalidArgument', `页面和本机服务之间的消息格式不对（${fault}）。请刷新页面后重试。`);
}

export function versionMismatchError(): PlatformError {
  return new PlatformError('unavailable', '本页面和本机服务的版本不一致，请刷新页面后再试。');
}

export function disconnectedError(): PlatformError {
  return new PlatformError('disconnected', '与本机服务的连接断开了，正在重新连接；请稍后再试这一步。');
}

export function abortedError(): PlatformError {
  return new PlatformError('aborted', '操作已取消。');
}

/** The text both the failed calls and the page's banner show once the host no longer knows this page. */
export const sessionEndedText =
  '本机服务已经重新启动，这个页面的连接失效了。请用 npm start 新打印的地址重新打开工作台。';

export function sessionEndedError(): PlatformError {
  return new PlatformError('disconnected', sessionEndedText);
}

export function messageTooBigError(): PlatformError {
  return new PlatformError(
    'invalidArgument',
    `这次要交给本机服务的内容太大（超过 ${SOCKET_MESSAGE_LIMIT_BYTES / 1024 / 1024} MB），无法一次发送。请把内容拆成几份后重试。`,
  );
}
