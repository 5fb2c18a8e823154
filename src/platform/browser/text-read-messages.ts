// The messages between the page and its text read worker.

export type TextReadRequest = { id: number; url: string; headers: Record<string, string> } | { cancel: number };

/** How a read ended. */
export type TextReadResult =
  | { text: string }
  /** The host refused the read: its status, and its JSON error when it gave one. */
  | { refused: number; body: unknown }
  /** `network`: no answer; `body`: the body broke off; `utf8`: the bytes are no UTF-8. */
  | { failed: 'network' | 'body' | 'utf8' };

export type TextReadAnswer = TextReadResult & { id: number };
