// The Node platform tests build over one temporary folder: documents, support and temporary
// files all in it, unless a test names its own sub-folders.

import { createNodePlatform, type NodePlatformOptions } from '../node-platform';
import type { Platform } from '../../types';

/**
 * A Node platform whose documents, support and temporary folders are `root` (or the given
 * sub-folder paths); `extra` passes other options such as the environment through.
 */
export function testPlatform(root: string, extra: Partial<NodePlatformOptions> = {}): Platform {
  return createNodePlatform({ documentsDir: root, supportDir: root, tempDir: root, ...extra });
}

/**
 * The public-address rule of tests: 127.0.0.1, where the stand-ins listen, stands in for the
 * public internet; every other loopback, private or local address stays what it is.
 */
export const loopbackStandsForInternet = (address: string): boolean => address === '127.0.0.1';
