// Settings fixed when the app is built (Vite env, VITE_*), with defaults for local use.
import { version } from '../../package.json';

const env = import.meta.env;

function setting(name: string, fallback: string): string {
  const value = env[name] as string | undefined;
  return value && value.trim() ? value.trim() : fallback;
}

/** The vendor's details on the contact card and in the sidebar footer. */
export const VENDOR = {
  name: 'Tanlio软件',
  company: setting('VITE_VENDOR_COMPANY', 'Tanlio软件科技有限公司'),
  address: setting('VITE_VENDOR_ADDRESS', '浙江省杭州市西湖区文三路 90 号'),
  phone: setting('VITE_VENDOR_PHONE', '400-800-1234'),
  website: setting('VITE_VENDOR_WEBSITE', 'https://www.tanlio.example'),
  downloadPage: setting('VITE_VENDOR_DOWNLOAD', 'https://www.tanlio.example/download'),
  tagline: setting('VITE_VENDOR_TAGLINE', '智慧餐饮 · 点菜更简单'),
} as const;

// package.json holds the version; the build takes only this one field of it.
export const APP_VERSION = `v${version}`;

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/**
 * The vendor's server. A build for the tablet names it (VITE_API_BASE, HTTPS); without one the
 * app talks to the server that serves it, which is how the local stand-in server runs.
 */
export const API_BASE: string = withSlash(
  setting('VITE_API_BASE', typeof location !== 'undefined' ? new URL('./', location.href).href : 'http://localhost/'),
);

/** The server's web back office. */
export const ADMIN_URL = `${API_BASE}admin.php`;
