// Every bridge call but the outside request and the local-network server, by method name; the
// outside request streams its bodies under credit and is run by http-call.ts, the server's calls
// by the bridge's one LanRelay (lan-relay.ts), which keeps the servers.

import type { MethodName } from '../../src/platform/bridge/protocol';
import { fsHandlers } from './fs-handlers';
import type { Handler } from './handler';
import { jobsHandlers } from './jobs-handlers';
import { systemHandlers } from './system-handlers';

export const handlers: { [M in Exclude<MethodName, 'http.request' | `lan.${string}`>]: Handler<M> } = {
  ...fsHandlers,
  ...jobsHandlers,
  ...systemHandlers,
};
