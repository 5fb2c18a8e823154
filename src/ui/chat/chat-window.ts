// The window of a long message list: the newest messages are drawn, earlier ones behind a
// load-earlier row, so a list of thousands mounts and redraws a few hundred. The assistant's
// chat and the world panel's narrative share it.

/** Messages a list shows at most before the load-earlier row reveals more. */
export const chatWindowSize = 300;

/** The first message index the list shows: the last 300, or earlier once the user asked. */
export function chatWindowStart(messageCount: number, override: number | null): number {
  const byDefault = Math.max(0, messageCount - chatWindowSize);
  return override === null ? byDefault : Math.min(byDefault, Math.max(override, 0));
}

/** How many messages the load-earlier row offers. */
export function loadEarlierCount(start: number): number {
  return Math.min(start, chatWindowSize);
}

/** The override a press on the load-earlier row sets. */
export function loadEarlierOverride(start: number): number {
  return Math.max(0, start - chatWindowSize);
}
