// The security headers of every answer the embedded server gives: no type sniffing, no
// framing by other sites, the referrer cut to the origin across sites, and a content security
// policy the built app runs under. The entry page's own inline scripts are allowed by their
// hashes, read from the built index.html (again whenever the build changes it), so no
// script that the build did not write can run.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';

const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The hashes of the inline scripts of an HTML page, as CSP sources. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const m of html.matchAll(INLINE_SCRIPT)) {
    hashes.add(`'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

/** The policy, given the hashes of the entry page's inline scripts. */
export function contentSecurityPolicy(scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.map((h) => ` ${h}`).join('')}`,
    // Emotion (MUI) writes its styles into <style> elements as the screens need them.
    "style-src 'self' 'unsafe-inline'",
    // Profile photos, banners and notification pictures are addresses anywhere on the web.
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    // The WebSocket to this server ('self'), and notification pictures fetched for the device.
    "connect-src 'self' https:",
    "media-src 'self' blob: https:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface SecurityHeaders {
  /** Sets the headers on a response before it is written. */
  apply(response: ServerResponse): void;
}

export function createSecurityHeaders(distDir: string): SecurityHeaders {
  const entry = join(distDir, 'index.html');
  let seen: number | null = null;
  let policy = contentSecurityPolicy([]);
  const current = (): string => {
    let mtime: number | null;
    try {
      mtime = statSync(entry).mtimeMs;
    } catch {
      mtime = null;
    }
    if (mtime !== seen) {
      seen = mtime;
      let hashes: string[] = [];
      try {
        if (mtime !== null) hashes = inlineScriptHashes(readFileSync(entry, 'utf8'));
      } catch {
        hashes = [];
      }
      policy = contentSecurityPolicy(hashes);
    }
    return policy;
  };
  return {
    apply(response) {
      response.setHeader('Content-Security-Policy', current());
      response.setHeader('X-Content-Type-Options', 'nosniff');
      response.setHeader('X-Frame-Options', 'DENY');
      response.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
    },
  };
}
