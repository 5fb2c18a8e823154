// The world cards' cover pictures. The page never fetches an outside address itself, so a
// cover is read through the host's HTTP client and shown from an in-memory object address.
// Each card fetch that changed cover addresses bumps the world service's cover generation;
// the first request of a new generation drops every cover held, so they all load anew.

import { log } from '../../base/log';
import type { HttpClient } from '../../platform/types';

const area = '[world]';
const coverTimeoutMs = 20_000;
const maxCoverBytes = 8 * 1024 * 1024;

function originOf(address: string): string | null {
  return URL.canParse(address) ? new URL(address).origin : null;
}

export interface WorldCoverCacheOptions {
  http: HttpClient;
  /**
   * The maker's server address the host is configured with: covers it serves itself are read
   * wherever it runs; any other cover address comes from a card and may reach the public web only.
   */
  apiBase?: (() => string) | undefined;
  /** Makes an address the page can show for the bytes; the browser's object addresses when not given. */
  toObjectUrl?: ((bytes: Uint8Array, type: string) => string) | undefined;
  revokeObjectUrl?: ((url: string) => void) | undefined;
}

export class WorldCoverCache {
  private readonly http: HttpClient;
  private readonly apiBase: () => string;
  private readonly toObjectUrl: (bytes: Uint8Array, type: string) => string;
  private readonly revoke: (url: string) => void;
  private readonly entries = new Map<string, Promise<string | null>>();
  private generation = -1;

  constructor(options: WorldCoverCacheOptions) {
    this.http = options.http;
    this.apiBase = options.apiBase ?? (() => '');
    this.toObjectUrl = options.toObjectUrl ?? ((bytes, type) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type })));
    this.revoke = options.revokeObjectUrl ?? ((url) => URL.revokeObjectURL(url));
  }

  /**
   * The showable address of the cover at `url` for `generation`, or null when it cannot be
   * loaded (the view keeps its placeholder). One request per address and generation.
   */
  load(url: string, generation: number): Promise<string | null> {
    if (generation !== this.generation) this.evictAll(generation);
    let entry = this.entries.get(url);
    if (entry === undefined) {
      entry = this.fetch(url);
      this.entries.set(url, entry);
    }
    return entry;
  }

  private evictAll(generation: number): void {
    this.generation = generation;
    for (const entry of this.entries.values()) {
      void entry.then((objectUrl) => {
        if (objectUrl !== null) this.revoke(objectUrl);
      });
    }
    this.entries.clear();
  }

  private async fetch(url: string): Promise<string | null> {
    if (!/^https?:\/\//i.test(url)) return null;
    try {
      const publicOnly = originOf(url) !== originOf(this.apiBase());
      const response = await this.http.request({ method: 'GET', url, headTimeoutMs: coverTimeoutMs, idleTimeoutMs: coverTimeoutMs, followRedirects: true, publicOnly });
      const chunks: Uint8Array[] = [];
      let size = 0;
      for await (const chunk of response.body) {
        size += chunk.length;
        if (size > maxCoverBytes) throw new Error('封面图片太大');
        chunks.push(chunk);
      }
      if (response.status < 200 || response.status >= 300) return null;
      const type = response.headers.find(([name]) => name === 'content-type')?.[1] ?? '';
      if (!/^image\//i.test(type)) return null;
      const bytes = new Uint8Array(size);
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.length;
      }
      return this.toObjectUrl(bytes, type.split(';')[0]!.trim());
    } catch (error) {
      // A cover that cannot be read shows the placeholder; the line says why.
      log(area, `封面没读到：${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }
}
