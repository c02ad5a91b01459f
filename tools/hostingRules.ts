// What Firebase Hosting does with a request path under firebase.json's `hosting` section:
// which rewrite takes it (the first whose `source` glob or `regex` matches) and which
// headers it is sent with (every matching header rule applies, a later rule's value of a
// header replacing an earlier one's). `npm run deploy:check` asks these for sample paths
// of the built app, so that the rules are judged by what they do rather than by how they
// are spelt.
import { createHash } from 'node:crypto';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A Hosting glob as a regular expression: `**` (any part of a path), `*` (within one
 * segment), `?`, `{a,b}` and `@(a|b)`. Null for what this does not read (negations such
 * as `!(…)`), which the check then names rather than guesses.
 */
export function globPattern(glob: string): RegExp | null {
  if (/[!+]\(|\[/.test(glob)) return null;
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*' && glob[i + 1] === '*') {
      // "/**" also matches the folder itself; "**" alone matches everything.
      out += '.*';
      i++;
      if (glob[i + 1] === '/') i++;
    } else if (c === '*') out += '[^/]*';
    else if (c === '?') out += '[^/]';
    else if (c === '{') {
      const end = glob.indexOf('}', i);
      if (end < 0) return null;
      out += `(?:${glob
        .slice(i + 1, end)
        .split(',')
        .map(escape)
        .join('|')})`;
      i = end;
    } else if (c === '@' && glob[i + 1] === '(') {
      const end = glob.indexOf(')', i);
      if (end < 0) return null;
      out += `(?:${glob
        .slice(i + 2, end)
        .split('|')
        .map(escape)
        .join('|')})`;
      i = end;
    } else out += escape(c);
  }
  // A glob without a leading slash matches at any depth, as Hosting reads it.
  return new RegExp(glob.startsWith('/') || glob.startsWith('**') ? `^${out}$` : `^(?:.*/)?${out}$`);
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** The rule's matcher, or a problem naming why it cannot be read. */
function ruleMatcher(rule: unknown, where: string): RegExp | string {
  if (!isObject(rule)) return `${where} is not an object`;
  if (typeof rule.regex === 'string') {
    try {
      return new RegExp(rule.regex);
    } catch {
      return `${where}.regex ${rule.regex} is not a regular expression`;
    }
  }
  if (typeof rule.source === 'string') {
    return globPattern(rule.source) ?? `${where}.source ${rule.source} cannot be checked here; use "regex"`;
  }
  return `${where} needs a "source" or a "regex"`;
}

export interface HostingRules {
  /** The destination a path is rewritten to, or null when no rewrite takes it. */
  rewriteOf(path: string): string | null;
  /** The headers a path is sent with, by lower-case name. */
  headersOf(path: string): Record<string, string>;
  /** Rules that could not be read. */
  readonly problems: readonly string[];
}

export function hostingRules(hosting: Json): HostingRules {
  const problems: string[] = [];
  const rewrites: { match: RegExp; destination: string }[] = [];
  const rewriteList = Array.isArray(hosting.rewrites) ? hosting.rewrites : [];
  rewriteList.forEach((rule, i) => {
    const match = ruleMatcher(rule, `hosting.rewrites[${i}]`);
    if (typeof match === 'string') problems.push(match);
    else if (isObject(rule) && typeof rule.destination === 'string')
      rewrites.push({ match, destination: rule.destination });
  });
  const headers: { match: RegExp; values: [string, string][] }[] = [];
  const headerList = Array.isArray(hosting.headers) ? hosting.headers : [];
  headerList.forEach((rule, i) => {
    const match = ruleMatcher(rule, `hosting.headers[${i}]`);
    if (typeof match === 'string') return problems.push(match);
    const list = isObject(rule) && Array.isArray(rule.headers) ? rule.headers : [];
    headers.push({
      match,
      values: list.filter(isObject).map((h) => [String(h.key).toLowerCase(), String(h.value)]),
    });
  });
  return {
    problems,
    rewriteOf: (path) => rewrites.find((r) => r.match.test(path))?.destination ?? null,
    headersOf: (path) => {
      const out: Record<string, string> = {};
      for (const rule of headers) if (rule.match.test(path)) for (const [k, v] of rule.values) out[k] = v;
      return out;
    },
  };
}

/** In-app addresses: each must be answered with the page. */
export const NAVIGATION_PATHS = ['/', '/wallet', '/admin/topups', '/tournament-details'];
/** Files the build makes or ships: a missing one must be a 404, never the page. */
export const FILE_PATHS = [
  '/assets/index-B4xYz1_q.js',
  '/assets/index-B4xYz1_q.css',
  '/assets/logo-B4xYz1_q.svg',
  '/sw.js',
  '/manifest.webmanifest',
  '/icons/icon-192.png',
  '/fonts/taka-sign-400.woff2',
  '/oauth-callback.js',
];
/** Hashed file names: cached for a year, immutable. */
export const HASHED_PATHS = FILE_PATHS.filter((p) => p.startsWith('/assets/'));
/** Read again on every start: the page and the service worker. */
export const REVALIDATED_PATHS = ['/', '/index.html', '/wallet', '/sw.js'];

const YEAR_SECONDS = 31_536_000;

function maxAge(cacheControl: string): number {
  const m = /(?:^|[,\s])max-age=(\d+)/.exec(cacheControl);
  return m ? Number(m[1]) : 0;
}

/** The CSP's sources of one directive (empty when the directive is absent). */
export function cspSources(csp: string, directive: string): string[] {
  for (const part of csp.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name === directive) return sources;
  }
  return [];
}

/** The CSP source of each inline script of a page: its text's SHA-256. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/.test(m[1]) || m[2].trim() === '') continue;
    out.push(`'sha256-${createHash('sha256').update(m[2]).digest('base64')}'`);
  }
  return out;
}

/** What the hosting section does wrong with the sample paths; empty when nothing. */
export function hostingProblems(hosting: Json, page: string | null): string[] {
  const rules = hostingRules(hosting);
  const problems = [...rules.problems];
  const notPage = NAVIGATION_PATHS.filter((p) => rules.rewriteOf(p) !== '/index.html');
  if (notPage.length)
    problems.push(`hosting.rewrites must answer in-app addresses with /index.html: ${notPage.join(', ')}`);
  const masked = FILE_PATHS.filter((p) => rules.rewriteOf(p) !== null);
  if (masked.length)
    problems.push(
      `hosting.rewrites must leave file paths alone (a missing file is a 404, never the page): ${masked.join(', ')}`,
    );
  const uncached = HASHED_PATHS.filter((p) => {
    const value = rules.headersOf(p)['cache-control'] ?? '';
    return !/immutable/.test(value) || maxAge(value) < YEAR_SECONDS || /no-(cache|store)/.test(value);
  });
  if (uncached.length)
    problems.push(
      `hosting.headers must cache hashed files for a year, immutable (a later rule wins): ${uncached.join(', ')}`,
    );
  const kept = REVALIDATED_PATHS.filter((p) => {
    const value = rules.headersOf(p)['cache-control'] ?? '';
    return !/no-(cache|store)/.test(value) || /immutable/.test(value);
  });
  if (kept.length) problems.push(`hosting.headers must not let these be cached: ${kept.join(', ')}`);
  for (const path of ['/', '/assets/index-B4xYz1_q.js']) {
    const h = rules.headersOf(path);
    const missing: string[] = [];
    if (h['x-content-type-options'] !== 'nosniff') missing.push('X-Content-Type-Options: nosniff');
    const csp = h['content-security-policy'] ?? '';
    if (!csp) missing.push('Content-Security-Policy');
    if (
      !/^(DENY|SAMEORIGIN)$/i.test(h['x-frame-options'] ?? '') &&
      cspSources(csp, 'frame-ancestors').length === 0
    )
      missing.push('frame protection (X-Frame-Options or frame-ancestors)');
    if (!h['referrer-policy']) missing.push('Referrer-Policy');
    if (missing.length) problems.push(`hosting.headers send ${path} without ${missing.join(', ')}`);
  }
  const csp = rules.headersOf('/')['content-security-policy'];
  if (csp && page !== null) {
    const allowed = cspSources(csp, 'script-src');
    const scripts = allowed.length ? allowed : cspSources(csp, 'default-src');
    const blocked = inlineScriptHashes(page).filter((hash) => !scripts.includes(hash));
    if (blocked.length)
      problems.push(
        `the Content-Security-Policy blocks inline scripts of index.html: add ${blocked.join(' ')}`,
      );
  }
  return problems;
}
