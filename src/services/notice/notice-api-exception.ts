// The one error of the notices' client, apart from the client so that the notice center, which
// starts with the page, tells it without loading the client.

export class NoticeApiException extends Error {
  constructor(
    message: string,
    /** The server's `code` when its envelope reported a failure. */
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'NoticeApiException';
  }
}
