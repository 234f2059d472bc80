// Registers the app-local ProxyCore plugin; the web fallback loads only where no native side
// answers.
import { registerPlugin } from '@capacitor/core';
import type { ProxyCorePlugin } from './definitions.ts';

export const ProxyCore = registerPlugin<ProxyCorePlugin>('ProxyCore', {
  web: () => import('./web.ts').then((module) => new module.ProxyCoreWeb()),
});

export * from './definitions.ts';
