// The one error of every call to the maker's account server, apart from the client that makes
// the calls: the account's own start-up and the views tell it from other failures without
// loading the client.

export interface AccountApiExceptionInit {
  code?: string | null;
  statusCode?: number | null;
  network?: boolean;
  needPhone?: boolean;
}

/** The one error of every AccountApi call; views show `message`. */
export class AccountApiException extends Error {
  readonly code: string | null;
  readonly statusCode: number | null;
  /** True only when the server was not reachable at all. */
  readonly network: boolean;
  /** The server asks for a bound phone number before this operation. */
  readonly needPhone: boolean;

  constructor(message: string, init: AccountApiExceptionInit = {}) {
    super(message);
    this.name = 'AccountApiException';
    this.code = init.code ?? null;
    this.statusCode = init.statusCode ?? null;
    this.network = init.network ?? false;
    this.needPhone = init.needPhone ?? false;
  }
}
