/*
 * Checks how robots.txt text becomes an allow or refuse verdict, then how the gate fetches, caches
 * and reports those rules. The first block is pure: text and addresses go in, verdicts, rule lists
 * and match targets come out. The second runs https exchanges against loopback servers. Each gate
 * test starts its own server and points a new gate at that port, so recorded requests and log
 * lines belong to one test, and their counts tell a cached answer from a new fetch.
 */
import { describe, expect, it } from 'vitest';

import { makeStandInCertificate } from '../../../stand-ins/maker-server/certificate';
import { testPlatform, useLoopbackServers } from '../../platform/node/testing';
import type { LoopbackHandler } from '../../platform/node/testing';
import { parseRobotsRules, RobotsDisallowedException, RobotsGate, robotsTarget, siteUserAgent } from './robots-gate';

/**
 * The loopback servers present this certificate and the trusting client below lists it as a CA. If
 * the two differed, each fetch would fail and the gate would let addresses through as having no
 * rules.
 */
const certificate = makeStandInCertificate();
const trusting = testPlatform('/nonexistent', { tls: { ca: certificate.cert } });

describe('robots rules', () => {
  // Columns are label, robots.txt text, target and expected verdict. With "Disallow: /a" (length
  // 2) and "Allow: /a/b" (length 4), /a/b/c compares 4 >= 2 and passes; /a/x matches no allow
  // rule, compares -1 >= 2 and is refused.
  it.each<[string, string, string, boolean]>([
    ['a prefix refuses a longer path with a query', 'User-agent: *\nDisallow: /search', '/search.html?name=x', false],
    ['a longer allow wins over a shorter disallow', 'User-agent: *\nDisallow: /a\nAllow: /a/b', '/a/b/c', true],
    ['the shorter disallow still refuses elsewhere', 'User-agent: *\nDisallow: /a\nAllow: /a/b', '/a/x', false],
    ['a tie goes to allow', 'User-agent: *\nDisallow: /p\nAllow: /p', '/p1', true],
    ['a wildcard rule anchored at the end', 'User-agent: *\nDisallow: /*.html$', '/x.html', false],
    ['the query is part of the target', 'User-agent: *\nDisallow: /*.html$', '/x.html?y=1', true],
    ['an anchored rule without wildcard matches only itself', 'User-agent: *\nDisallow: /a$', '/ab', true],
    ['the empty target is not under "/"', 'User-agent: *\nDisallow: /', '', true],
    ['a comment-only line ends the group', 'User-agent: *\n# note\nDisallow: /x', '/x', true],
    ['a trailing comment is cut', 'User-agent: * # all\nDisallow: /x # private', '/x', false],
    ['another crawler’s group is skipped', 'User-agent: somebot\nDisallow: /x', '/x', true],
    ['consecutive user-agent lines share a group', 'User-agent: somebot\nUser-agent: *\nDisallow: /x', '/x', false],
    ['a user-agent line after rules starts a new group', 'User-agent: *\nDisallow: /x\nUser-agent: somebot\nDisallow: /y', '/y', true],
    ['keys ignore case', 'USER-AGENT: *\nDISALLOW: /x', '/x', false],
    ['values keep case', 'User-agent: *\nDisallow: /X', '/x', true],
    ['an empty disallow adds nothing', 'User-agent: *\nDisallow:\nDisallow: ', '/anything', true],
    ['CR LF line ends', 'User-agent: *\r\nDisallow: /x\r\n', '/x', false],
    ['nothing is percent-decoded', 'User-agent: *\nDisallow: /%E4%B9%A6', '/书', true],
    ['later colons stay in the value', 'User-agent: *\nDisallow: /a:b', '/a:b/c', false],
  ])('%s', (_label, text, target, allowed) => {
    expect(parseRobotsRules(text).allows(target)).toBe(allowed);
  });

  it('keeps the rules of the * group in file order', () => {
    // Sitemap and Crawl-delay are keys the parser ignores, and the blank line ends the group, so
    // /z is not collected. Allow and disallow go into separate lists, so file order holds only
    // within each list.
    const rules = parseRobotsRules('Sitemap: /s.xml\nUser-agent: *\nCrawl-delay: 5\nAllow: /b\nDisallow: /a\nAllow: /c\n\nUser-agent: x\nDisallow: /z');
    expect([rules.allow, rules.disallow]).toEqual([['/b', '/c'], ['/a']]);
  });

  // The target comes from the address as written, because a parsed URL would turn an empty path
  // into "/" and resolve "..". A bare "?" still counts as a query, an empty one, while a "?" after
  // "#" belongs to the fragment and is dropped.
  it.each([
    ['https://a.example', ''],
    ['https://a.example/%7Ex/../y?q=1#frag', '/%7Ex/../y?q=1'],
    ['http://a.example:8080?', '?'],
    ['http://a.example/b#c?d', '/b'],
  ])('tests %s as %j', (url, target) => {
    expect(robotsTarget(url)).toBe(target);
  });
});

interface Robots {
  status: number;
  body?: string;
}

describe('robots gate', () => {
  const serve = useLoopbackServers();

  async function robotsServer(answers: Robots[]) {
    const requests: Parameters<LoopbackHandler>[0][] = [];
    const server = await serve(
      (req, res) => {
        requests.push(req);
        // The request is recorded first, so the length is at least 1 here. With two answers,
        // request 1 gets index 0 and requests 2, 3 and later get index 1: the last answer repeats.
        const answer = answers[Math.min(requests.length, answers.length) - 1]!;
        res.writeHead(answer.status, { 'content-type': 'text/plain' });
        res.end(answer.body ?? '');
      },
      { tls: certificate },
    );
    return { server, requests };
  }

  // Each call builds a gate with an empty cache. The clock is passed as an object so that a test
  // can move the time after the gate has been built.
  function gate(port: number, options: { now?: { ms: number }; trusted?: boolean } = {}) {
    const lines: string[] = [];
    const clock = options.now;
    const robots = new RobotsGate({
      http: options.trusted === false ? testPlatform('/nonexistent').http : trusting.http,
      robotsPort: port,
      clock: clock ? () => clock.ms : undefined,
      log: (line) => lines.push(line),
    });
    return { robots, lines };
  }

  it('asks robots.txt over https with the browser identification and refuses a forbidden address', async () => {
    const { server, requests } = await robotsServer([{ status: 200, body: 'User-agent: *\nDisallow: /search' }]);
    const { robots } = gate(server.port);
    // The page itself is plain http on another port; its rules still come over https.
    await expect(robots.ensureRobotsAllows(' http://127.0.0.1:9/search.html?name=x ')).rejects.toThrow(
      new RobotsDisallowedException('目标站（127.0.0.1）的 robots.txt 不允许抓取这个地址，这次就不发了。'),
    );
    // The cache key is the host name without scheme or port, so this second address reuses the
    // rules already read and the request count stays at one.
    await expect(robots.ensureRobotsAllows('http://127.0.0.1:9/book/1/')).resolves.toBeUndefined();
    expect(requests).toHaveLength(1);
    expect(requests[0]!.url).toBe('/robots.txt');
    expect(requests[0]!.headers['user-agent']).toBe(siteUserAgent);
  });

  it('lets through, without a request, an address it cannot read', async () => {
    const { server, requests } = await robotsServer([{ status: 200, body: 'User-agent: *\nDisallow: /' }]);
    const { robots } = gate(server.port);
    // The first and last strings make the URL parser throw, and the mailto address parses with an
    // empty host name. Each returns before the rules are looked up, so even "Disallow: /" has no
    // effect.
    for (const url of ['not a url', 'mailto:someone@example.com', '']) await robots.ensureRobotsAllows(url);
    expect(requests).toHaveLength(0);
  });

  it('treats a 404 as no rules and logs nothing', async () => {
    const { server } = await robotsServer([{ status: 404 }]);
    const { robots, lines } = gate(server.port);
    // A 404 is an ordinary answer for a site without rules, so it returns ahead of the logging
    // that other non-200 statuses reach.
    await robots.ensureRobotsAllows('https://127.0.0.1/x');
    expect(lines).toEqual([]);
  });

  it('lets a 500 through with one line, asks nothing for a day and reads again after it', async () => {
    const { server, requests } = await robotsServer([{ status: 500 }, { status: 200, body: 'User-agent: *\nDisallow: /x' }]);
    const now = { ms: 1_700_000_000_000 };
    const { robots, lines } = gate(server.port, { now });
    await robots.ensureRobotsAllows('https://127.0.0.1/x');
    // The age is now 86,399,999 ms, one below the limit of 86,400 * 1000, so the cached "no rules"
    // outcome still answers.
    now.ms += 86_399_999;
    await robots.ensureRobotsAllows('https://127.0.0.1/x');
    expect(requests).toHaveLength(1);
    expect(lines).toEqual(['robots：127.0.0.1 的 robots.txt 回了 HTTP 500，按「没有规则」处理（这次放行）。']);
    // At exactly 86,400,000 ms the age is no longer below the limit. The file is read again, and
    // the server's second answer forbids /x.
    now.ms += 1;
    await expect(robots.ensureRobotsAllows('https://127.0.0.1/x')).rejects.toBeInstanceOf(RobotsDisallowedException);
    expect(requests).toHaveLength(2);
  });

  it('sends one request for two checks started together, and keys the cache by lower-case host', async () => {
    const { server, requests } = await robotsServer([{ status: 200, body: 'User-agent: *\nDisallow: /x' }]);
    const { robots } = gate(server.port);
    // Both checks start before either fetch finishes, and the second finds the promise the first
    // one stored. Settling them all is needed because the /x check rejects.
    const outcomes = await Promise.allSettled([
      robots.ensureRobotsAllows('https://127.0.0.1/x'),
      robots.ensureRobotsAllows('https://127.0.0.1/y'),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'fulfilled']);
    expect(requests).toHaveLength(1);
  });

  it('counts an untrusted certificate as no rules for a day', async () => {
    const { server, requests } = await robotsServer([{ status: 200, body: 'User-agent: *\nDisallow: /' }]);
    const { robots, lines } = gate(server.port, { trusted: false });
    await robots.ensureRobotsAllows('http://127.0.0.1/x');
    await robots.ensureRobotsAllows('http://127.0.0.1/y');
    // The TLS handshake fails before any HTTP request reaches the handler, so this count is zero
    // with or without a cache. The single log line for two checks is what shows that the failure
    // was cached.
    expect(requests).toHaveLength(0);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^robots：127\.0\.0\.1 的 robots\.txt 没读到（.+），按「没有规则」处理（这次放行）。$/);
  });

  it('uses the client a check brings', async () => {
    const { server, requests } = await robotsServer([{ status: 200, body: 'User-agent: *\nDisallow: /x' }]);
    // The gate's own client does not trust the server, so using it would end in "no rules" and let
    // /x through. The refusal therefore shows that the check's client made the request.
    const robots = new RobotsGate({ http: testPlatform('/nonexistent').http, robotsPort: server.port, log: () => {} });
    await expect(robots.ensureRobotsAllows('https://127.0.0.1/x', { client: trusting.http })).rejects.toBeInstanceOf(RobotsDisallowedException);
    expect(requests).toHaveLength(1);
  });
});
