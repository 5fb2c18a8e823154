// A tool registry over a real temporary novel folder, with hooks that record what they are
// asked: the pending texts a test stages, the activities the tools report.

import { AtomicFileStore } from '../../../core/file-system/atomic-file-store';
import { createNodePlatform } from '../../../platform/node/node-platform';
import { ToolCall } from '../../ai/provider-messages';
import { WebSearchService } from '../../web/web-search-service';
import { AgentToolRegistry } from '../agent-tool-registry';
import type { AgentToolRegistryOptions } from '../agent-tool-registry';

export const platform = createNodePlatform({ documentsDir: '/unused', supportDir: '/unused', tempDir: '/unused' });
export const fs = platform.fs;

export interface RegistryFixture {
  registry: AgentToolRegistry;
  /** Pending texts by the path readStaged is asked with. */
  staged: Map<string, string>;
  /** Every path readStaged was asked with, in order. */
  stagedAsked: string[];
  activities: Array<[string, string]>;
}

export function registryFor(root: string, overrides: Partial<AgentToolRegistryOptions> = {}): RegistryFixture {
  const staged = new Map<string, string>();
  const stagedAsked: string[] = [];
  const activities: Array<[string, string]> = [];
  const registry = new AgentToolRegistry({ platformKind: 'linux',
    fs,
    novelFolder: root,
    fileStore: new AtomicFileStore({ fs }),
    createFile: async () => false,
    readStaged: async (path) => {
      stagedAsked.push(path);
      return staged.get(path) ?? null;
    },
    webSearch: new WebSearchService({ http: platform.http }),
    webSearchEnabled: false,
    askUser: async () => '',
    trash: {
      moveToTrash: () => Promise.reject(new Error('这个测试没有接上回收站')),
    },
    onActivity: (name, label) => activities.push([name, label]),
    noProject: false,
    ...overrides,
  });
  return { registry, staged, stagedAsked, activities };
}

/**
 * Write hooks that behave like the assistant panel's: staging records the proposed text
 * where readStaged finds it, creating and direct writing write the disk. Every call is
 * recorded as [hook, path, text].
 */
export function recordingWrites(root: string, staged: Map<string, string>) {
  const calls: Array<[string, string, string]> = [];
  const write = (hook: string) => async (path: string, text: string) => {
    calls.push([hook, path, text]);
    await writeFiles(root, { [path]: text });
    return true;
  };
  return {
    calls,
    stageWrite: async (path: string, text: string) => {
      calls.push(['stage', path, text]);
      staged.set(path, text);
      return true;
    },
    createFile: write('create'),
    directWrite: write('direct'),
  };
}

/** Writes the files (paths relative to the root, "/" separators) with their folders, all at once. */
export async function writeFiles(root: string, files: Record<string, string>): Promise<void> {
  await Promise.all(
    Object.entries(files).map(async ([path, text]) => {
      const full = `${root}/${path}`;
      await fs.makeDirectory(full.slice(0, full.lastIndexOf('/')));
      await fs.writeText(full, text);
    }),
  );
}

export function call(name: string, args: Record<string, unknown> | string = {}): ToolCall {
  return new ToolCall('call-1', name, typeof args === 'string' ? args : JSON.stringify(args));
}
