// The account's status as views read it: what the service is doing or waiting for, the error
// text shown with it, and the server's code and HTTP status of the failure behind that text.

import type { AccountApiException } from './account-api-exception';
import { AccountStatus } from './account-status';

export class AccountStatusLine {
  private _status: AccountStatus = AccountStatus.idle;
  private _errorText: string | null = null;
  private _failureCode: string | null = null;
  private _failureStatus: number | null = null;

  /** `changed`: told after every `set`. */
  constructor(private readonly changed: () => void) {}

  get status(): AccountStatus {
    return this._status;
  }
  get errorText(): string | null {
    return this._errorText;
  }
  get failureCode(): string | null {
    return this._failureCode;
  }
  get failureStatus(): number | null {
    return this._failureStatus;
  }
  /** Whether the last failure was the server refusing the session. */
  get sessionInvalid(): boolean {
    return this._failureStatus === 401 || this._failureCode === '40101' || this._failureCode === '40102';
  }

  /** A new status with its error text and the failure behind it; the views are told. */
  set(status: AccountStatus, error: string | null = null, failure: AccountApiException | null = null): void {
    this._status = status;
    this._errorText = error;
    this._failureCode = failure?.code ?? null;
    this._failureStatus = failure?.statusCode ?? null;
    this.changed();
  }

  /** Only the error text changes, the status stays; the caller tells the views. */
  setError(text: string | null): void {
    this._errorText = text;
  }
}
