import { resolve } from 'node:path';
import { defineConfig, loadEnv, type HtmlTagDescriptor, type Plugin } from 'vite';
import type { OutputBundle } from 'rolldown';

const root = resolve(import.meta.dirname, 'www');
/**
 * URL.hostname keeps the brackets of an IPv6 address, so '[::1]' is the form that matches there.
 */
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** The origin of a configured server address, refusing plain HTTP to anything but this machine. */
function apiOrigin(apiBase: string | undefined): string | null {
  if (!apiBase) return null;
  const url = new URL(apiBase);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname))) {
    throw new Error(`VITE_API_BASE must be an HTTPS address (or point at this machine): ${apiBase}`);
  }
  // Only scheme, host and port go into the policy; a source with a path could restrict requests to
  // that path.
  return url.origin;
}

/** The display page's first script, run as a plain script ahead of its styles and its module. */
const EARLY_SCRIPT = { name: 'openStorageEarly', page: '/index.html', source: 'index/openStorageEarly.ts' };

/** The early script's tag for `page`: its built file in a build, its source on the dev server. */
function earlyScriptTag(page: string, bundle: OutputBundle | undefined): HtmlTagDescriptor[] {
  if (page !== EARLY_SCRIPT.page) return [];
  if (!bundle)
    return [{ tag: 'script', attrs: { type: 'module', src: `/${EARLY_SCRIPT.source}` }, injectTo: 'head-prepend' }];
  const chunk = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry && c.name === EARLY_SCRIPT.name);
  if (!chunk) throw new Error(`the early script ${EARLY_SCRIPT.source} was not built`);
  return [{ tag: 'script', attrs: { src: `./${chunk.fileName}` }, injectTo: 'head-prepend' }];
}

/**
 * Every page gets a Content-Security-Policy that allows only the app itself and its server; the
 * display page's early script follows it.
 */
function contentSecurityPolicy(origin: string | null): Plugin {
  const extra = origin ? ` ${origin}` : '';
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    `img-src 'self' data: blob: https:${extra}`,
    `connect-src 'self'${extra}`,
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
  return {
    name: 'brovik-csp',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) => [
        { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' },
        ...earlyScriptTag(ctx.path, ctx.bundle),
      ],
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  return {
    root,
    base: './',
    envDir: import.meta.dirname,
    plugins: [contentSecurityPolicy(apiOrigin(env.VITE_API_BASE))],
    build: {
      outDir: resolve(import.meta.dirname, 'dist'),
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: {
        input: {
          index: resolve(root, 'index.html'),
          admin: resolve(root, 'admin.html'),
          test_index: resolve(root, 'test_index.html'),
          [EARLY_SCRIPT.name]: resolve(root, EARLY_SCRIPT.source),
        },
      },
    },
  };
});
