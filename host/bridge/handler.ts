// What a bridge call other than an outside request runs: one function of the platform, given
// the call's checked arguments and its signal and progress.

import type { MethodArgs, MethodName, MethodResult } from '../../src/platform/bridge/protocol';
import type { BulkOptions, Platform } from '../../src/platform/types';

export type Handler<M extends MethodName> = (platform: Platform, args: MethodArgs<M>, options: BulkOptions) => Promise<MethodResult<M>>;
