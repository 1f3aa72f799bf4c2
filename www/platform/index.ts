// Chooses the platform once at load. Tests put a simulated device in place with setPlatform().
import { Capacitor } from '@capacitor/core';
import { nativePlatform } from './native.ts';
import type { Platform } from './types.ts';
import { webPlatform } from './web.ts';

export type * from './types.ts';

function choose(): Platform {
  if (Capacitor.isNativePlatform() || import.meta.env.MODE === 'device') return nativePlatform;
  return webPlatform;
}

let _current: Platform | null = null;

export function platform(): Platform {
  _current ??= choose();
  return _current;
}

export function setPlatform(p: Platform): void {
  _current = p;
}
