// The messages between the page, its text read worker and the decode workers beside it.

export type TextReadRequest =
  | { id: number; url: string; headers: Record<string, string> }
  | { cancel: number }
  /** Sent once, first: the ports to the decode workers the read worker hands parts of a big text to. */
  | { decoders: MessagePort[] };

/** How a read ended. */
export type TextReadResult =
  | { text: string }
  /** The host refused the read: its status, and its JSON error when it gave one. */
  | { refused: number; body: unknown }
  /** `network`: no answer; `body`: the body broke off; `utf8`: the bytes are no UTF-8. */
  | { failed: 'network' | 'body' | 'utf8' };

/**
 * What the read worker answers: a result, or the last of `parts` parts of the text, whose others
 * the decode workers answer the page themselves.
 */
export type TextReadOutcome = TextReadResult | { lastPart: string; parts: number };

export type TextReadAnswer = TextReadOutcome & { id: number };

/** The page's message to a decode worker: the port its parts arrive through. */
export interface DecodeWorkerStart {
  port: MessagePort;
}

/** A part of a read's bytes, cut where a character starts, for a decode worker. */
export interface PartRequest {
  id: number;
  index: number;
  bytes: Uint8Array;
}

/** A decode worker's answer to the page for one part. */
export type PartAnswer = { id: number; index: number } & ({ text: string } | { failed: 'utf8' });
