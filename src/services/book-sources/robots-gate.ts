// The robots gate: before any page of a novel site is asked for, the site's robots.txt is read
// and the request is refused when the rules for every crawler (the "*" group) forbid it. The
// rules are cached per host for the life of the gate and read again once they are a day old,
// tested when used; no timer runs. A robots.txt that cannot be read counts as no rules, so
// the request goes ahead, and that outcome is cached like any other.
//
// robots.txt is always asked for over https, also for a site whose pages are plain http.

import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { errorDisplayText } from '../../core/errors';
import { readWholeBody } from '../../platform/read-body';
import type { HttpClient } from '../../platform/types';

/** The identification every request to the novel sites carries. */
export const siteUserAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

/** How long a host's rules are used before they are read again, in seconds. */
export const robotsCacheSeconds = 86_400;
const robotsTimeoutMs = 10_000;

/** The request may not go out; the message says why, for the user. */
export class RobotsDisallowedException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RobotsDisallowedException';
  }

  override toString(): string {
    return this.message;
  }
}

interface RuleMatcher {
  /** The rule's length as written, "*" and a trailing "$" included. */
  readonly length: number;
  matches(target: string): boolean;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

function ruleMatcher(rule: string): RuleMatcher {
  const anchored = rule.endsWith('$');
  const body = anchored ? rule.slice(0, -1) : rule;
  if (!body.includes('*')) {
    return { length: rule.length, matches: anchored ? (target) => target === body : (target) => target.startsWith(body) };
  }
  const pattern = new RegExp(`^${body.split('*').map(escapeRegExp).join('.*')}${anchored ? '$' : ''}`, 's');
  return { length: rule.length, matches: (target) => pattern.test(target) };
}

function longestMatch(matchers: readonly RuleMatcher[], target: string): number {
  let longest = -1;
  for (const matcher of matchers) {
    if (matcher.length > longest && matcher.matches(target)) longest = matcher.length;
  }
  return longest;
}

/** The rules of the group that applies to every crawler, in file order. */
export class RobotsRules {
  private readonly allowMatchers: readonly RuleMatcher[];
  private readonly disallowMatchers: readonly RuleMatcher[];

  constructor(
    readonly allow: readonly string[] = [],
    readonly disallow: readonly string[] = [],
  ) {
    this.allowMatchers = allow.map(ruleMatcher);
    this.disallowMatchers = disallow.map(ruleMatcher);
  }

  /**
   * Whether a path with its query may be fetched: the longest matching rule decides, an
   * allow rule as long as the disallow rule wins. Case-sensitive, nothing percent-decoded.
   */
  allows(target: string): boolean {
    const d = longestMatch(this.disallowMatchers, target);
    if (d < 0) return true;
    return longestMatch(this.allowMatchers, target) >= d;
  }
}

const noRules = new RobotsRules();

/**
 * The "*" group's rules of a robots.txt. Groups naming other crawlers are skipped;
 * consecutive user-agent lines form one group; a blank or comment-only line ends a group.
 */
export function parseRobotsRules(text: string): RobotsRules {
  const allow: string[] = [];
  const disallow: string[] = [];
  let groupApplies = false;
  let ruleSeen = false;
  for (const raw of text.split('\n')) {
    const hash = raw.indexOf('#');
    const line = trimUnicode(hash === -1 ? raw : raw.slice(0, hash));
    if (line === '') {
      groupApplies = false;
      ruleSeen = false;
      continue;
    }
    const colon = line.indexOf(':');
    if (colon === -1) continue;
    const key = trimUnicode(line.slice(0, colon)).toLowerCase();
    const value = trimUnicode(line.slice(colon + 1));
    if (key === 'user-agent') {
      if (ruleSeen) groupApplies = false;
      groupApplies = groupApplies || value === '*';
      ruleSeen = false;
    } else if (key === 'allow' || key === 'disallow') {
      if (groupApplies && value !== '') (key === 'allow' ? allow : disallow).push(value);
      ruleSeen = true;
    }
  }
  return new RobotsRules(allow, disallow);
}

// The path exactly as written in the address (percent escapes kept, empty when there is
// none) and the query after a "?"; the parsed URL would normalise both.
const rawPathAndQuery = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*([^?#]*)(?:\?([^#]*))?/;

/** What the rules are tested against for an address: its path as written and its query. */
export function robotsTarget(url: string): string {
  const match = rawPathAndQuery.exec(url);
  if (match) return match[2] === undefined ? match[1]! : `${match[1]}?${match[2]}`;
  const parsed = new URL(url);
  return `${parsed.pathname}${parsed.search}`;
}

export interface RobotsGateOptions {
  /** The host's HTTP client (`platform.http`). */
  http: HttpClient;
  /** The current time in epoch milliseconds; the system clock when absent. */
  clock?: () => number;
  /** The https port robots.txt is asked on; the standard one when absent (a stand-in sets it). */
  robotsPort?: number | undefined;
  /** Where the gate's debug lines go; the log helper when absent. */
  log?: (line: string) => void;
}

export interface RobotsCheckOptions {
  /** The client for this check's robots.txt request, instead of the gate's. */
  client?: HttpClient;
  /** The time used for the cache's age, epoch milliseconds. */
  now?: number;
}

interface CacheEntry {
  fetchedAt: number;
  /** Always completes with rules, never with an error. */
  rules: Promise<RobotsRules>;
}

/** One gate per application: its cache is what keeps a site from being asked twice a day. */
export class RobotsGate {
  private readonly http: HttpClient;
  private readonly clock: () => number;
  private readonly robotsPort: number | undefined;
  private readonly debug: (line: string) => void;
  private readonly cache = new Map<string, CacheEntry>();

  constructor(options: RobotsGateOptions) {
    this.http = options.http;
    this.clock = options.clock ?? Date.now;
    this.robotsPort = options.robotsPort;
    this.debug = options.log ?? ((line) => log(line));
  }

  /**
   * Completes when the address may be fetched; throws `RobotsDisallowedException` when the
   * host's rules forbid it. An address that does not parse or has no host is let through.
   */
  async ensureRobotsAllows(url: string, options: RobotsCheckOptions = {}): Promise<void> {
    const trimmed = trimUnicode(url);
    let parsed: URL;
    try {
      parsed = new URL(trimmed);
    } catch {
      return;
    }
    if (parsed.hostname === '') return;
    const host = parsed.hostname.toLowerCase();
    const rules = await this.rulesFor(host, options.now ?? this.clock(), options.client ?? this.http);
    if (!rules.allows(robotsTarget(trimmed))) {
      throw new RobotsDisallowedException(`目标站（${host}）的 robots.txt 不允许抓取这个地址，这次就不发了。`);
    }
  }

  private rulesFor(host: string, now: number, client: HttpClient): Promise<RobotsRules> {
    const entry = this.cache.get(host);
    if (entry && now - entry.fetchedAt < robotsCacheSeconds * 1000) return entry.rules;
    // Stored before it is awaited, so checks that come meanwhile wait for this same fetch.
    const rules = this.fetchRules(host, client);
    this.cache.set(host, { fetchedAt: now, rules });
    return rules;
  }

  private async fetchRules(host: string, client: HttpClient): Promise<RobotsRules> {
    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const port = this.robotsPort === undefined ? '' : `:${this.robotsPort}`;
      const response = await client.request({
        method: 'GET',
        url: `https://${host}${port}/robots.txt`,
        headers: [['user-agent', siteUserAgent]],
        headTimeoutMs: robotsTimeoutMs,
        followRedirects: true,
        signal: controller.signal,
      });
      if (response.status === 404) return noRules;
      if (response.status !== 200) {
        this.debug(`robots：${host} 的 robots.txt 回了 HTTP ${response.status}，按「没有规则」处理（这次放行）。`);
        return noRules;
      }
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, robotsTimeoutMs);
      const bytes = await readWholeBody(response.body);
      return parseRobotsRules(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes));
    } catch (error) {
      const reason = timedOut ? `${robotsTimeoutMs / 1000} 秒内没读完` : errorDisplayText(error);
      this.debug(`robots：${host} 的 robots.txt 没读到（${reason}），按「没有规则」处理（这次放行）。`);
      return noRules;
    } finally {
      clearTimeout(timer);
      // Whatever is still open of this exchange is given up.
      controller.abort();
    }
  }
}
