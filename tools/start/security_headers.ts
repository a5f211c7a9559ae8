/**
 * The security headers of the app's own files. `npm start` and the browser tests (both the preview
 * server) send the whole set with a Content-Security-Policy the built app runs under; the dev server
 * sends the set without the policy's script rules, since its hot reload runs inline scripts. The
 * local backend under "/backend" sends headers of its own.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { isBackendUrl } from '../local_backend/vite_plugin.ts';

export interface PolicyInputs {
  /** The "sha256-…" sources of the inline scripts the pages carry. */
  inlineScripts: readonly string[];
  /** The map tile template ("" = the backend's own tiles). */
  tileUrl: string;
  /** Where the backend lives ("/backend" = this origin). */
  backendUrl: string;
}

/**
 * The origin a URL template reaches, as a source expression: "https://{a-c}.tile.example.com/…"
 * becomes "https://*.tile.example.com". Null for a same-origin path or a template it cannot read.
 */
export function sourceOf(template: string): string | null {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!match) return null;
  const [, scheme, host] = match;
  if (!host.includes('{')) return `${scheme.toLowerCase()}://${host.toLowerCase()}`;
  const rest = host.slice(host.indexOf('.', host.lastIndexOf('}')) + 1);
  if (!rest || rest.includes('{') || !rest.includes('.')) return null;
  return `${scheme.toLowerCase()}://*.${rest.toLowerCase()}`;
}

export function contentSecurityPolicy(inputs: PolicyInputs): string {
  const tiles = sourceOf(inputs.tileUrl);
  const backend = sourceOf(inputs.backendUrl);
  const remote = [backend, tiles].filter((s): s is string => s !== null);
  return [
    "default-src 'self'",
    // The SQLite engine is WebAssembly; the start page carries one inline script (its hash).
    `script-src 'self' 'wasm-unsafe-eval' ${inputs.inlineScripts.map((h) => `'${h}'`).join(' ')}`.trim(),
    "worker-src 'self' blob:",
    `connect-src 'self' data: blob: ${remote.join(' ')}`.trim(),
    `img-src 'self' data: blob: ${tiles ?? ''}`.trim(),
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    // React sets style attributes; the start page has its launch view's style sheet inline.
    "style-src 'self' 'unsafe-inline'",
    // The in-app page shows the backend's pages and web sites (the watch site, customer service).
    "frame-src 'self' https:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The "sha256-…" source of every inline script of these HTML files. */
export function inlineScriptHashes(htmlFiles: readonly string[]): string[] {
  const hashes = new Set<string>();
  for (const file of htmlFiles) {
    if (!existsSync(file)) continue;
    const html = readFileSync(file, 'utf8');
    for (const match of html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
      if (match[1].trim() === '') continue;
      hashes.add(`sha256-${createHash('sha256').update(match[1], 'utf8').digest('base64')}`);
    }
  }
  return [...hashes];
}

/** The headers every answer of the app's files carries; `policy` null leaves script rules out. */
function securityHeaders(policy: string | null): Record<string, string> {
  return {
    'Content-Security-Policy': policy ?? "frame-ancestors 'none'; object-src 'none'; base-uri 'self'",
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
  };
}

function middleware(headers: Record<string, string>, backendPrefix: string) {
  return (req: IncomingMessage, res: ServerResponse, next: () => void) => {
    if (!isBackendUrl(req.url ?? '', backendPrefix)) {
      for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    }
    next();
  };
}

export function securityHeadersPlugin(options: {
  backendPrefix: string;
  tileUrl: string;
  backendUrl: string;
}): Plugin {
  return {
    name: 'korvel-security-headers',
    configureServer(server) {
      server.middlewares.use(middleware(securityHeaders(null), options.backendPrefix));
    },
    configurePreviewServer(server) {
      const outDir = resolve(server.config.root, server.config.build.outDir);
      const policy = contentSecurityPolicy({
        inlineScripts: inlineScriptHashes([join(outDir, 'index.html'), join(outDir, 'harness.html')]),
        tileUrl: options.tileUrl,
        backendUrl: options.backendUrl,
      });
      server.middlewares.use(middleware(securityHeaders(policy), options.backendPrefix));
    },
  };
}
