// The per-message length limit of the chat composers and the texts about it.

/** Characters (UTF-16 code units) one message may hold. */
export const maxUserMessageChars = 50000;
/** From this length on the composer shows its counter. */
export const userMessageCounterFrom = 25000;

/** The decimal digits with "," between groups of three from the right. */
export function formatUserMessageCount(count: number): string {
  return String(Math.trunc(count)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

export function userMessageTooLongText(count: number): string {
  return `单条消息最多 5 万字（当前 ${formatUserMessageCount(count)} 字）：请拆成两条发，或用 # 引用要改的章节让它自己去读。`;
}
