// What a bridge call other than an outside request runs: one function of the platform, given
// the call's checked arguments and its signal and progress.

import type { MethodArgs, MethodName, MethodResult } from '../../src/platform/bridge/protocol';
import type { BulkOptions, Platform } from '../../src/platform/types';
import type { BulkAnswers } from '../bulk-answers';

export interface HandlerOptions extends BulkOptions {
  /** Where a bulk read's bytes too big for the socket wait for the page's HTTP fetch. */
  bulkAnswers?: BulkAnswers | undefined;
}

export type Handler<M extends MethodName> = (platform: Platform, args: MethodArgs<M>, options: HandlerOptions) => Promise<MethodResult<M>>;
