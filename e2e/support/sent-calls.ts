// The bridge calls a page's socket frame carries: one call alone, or the calls the page made
// in one go as a list of them.

export interface SentCall {
  method: string;
  args: unknown[];
}

/** The file system calls of a frame the page sent; none for other frames. */
export function sentFsCalls(payload: string | Buffer): SentCall[] {
  if (typeof payload !== 'string' || !payload.includes('"method":"fs.')) return [];
  const parsed = JSON.parse(payload) as SentCall | SentCall[];
  return (Array.isArray(parsed) ? parsed : [parsed]).filter((call) => call.method.startsWith('fs.'));
}
