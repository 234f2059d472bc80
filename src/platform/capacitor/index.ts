// The phone's adapter set: the Filesystem plugin, native HTTP, the App Launcher and the
// app-local ProxyCore plugin (the VPN service and the TCP connect timer).
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { Platform } from '../ports.ts';
import { routeBackButton } from './back-button.ts';
import { CapacitorHttpTransport } from './capacitor-http-transport.ts';
import { CapacitorProxyCoreRuntime } from './capacitor-proxy-core-runtime.ts';
import { CapacitorSupportFiles } from './capacitor-support-files.ts';
import { CapacitorTcpConnectTimer } from './capacitor-tcp-connect-timer.ts';
import { CapacitorUrlOpener } from './capacitor-url-opener.ts';
import { ProxyCore } from './proxy-core/index.ts';

export function createCapacitorPlatform(): Platform {
  const ios = Capacitor.getPlatform() === 'ios';
  return {
    // Library on iOS: Documents would show the files to the user and to iCloud Drive.
    files: new CapacitorSupportFiles(Filesystem, ios ? Directory.Library : Directory.Data),
    http: new CapacitorHttpTransport(CapacitorHttp, ios ? 'ios' : 'android'),
    urls: new CapacitorUrlOpener(AppLauncher),
    tcp: new CapacitorTcpConnectTimer(ProxyCore),
    createRuntime: (onStatus) => new CapacitorProxyCoreRuntime(ProxyCore, onStatus),
  };
}

let backButtonRouted = false;

/** Lets Android's back button close the open sheet or dialog; once per process. */
export function routePhoneBackButton(): void {
  if (backButtonRouted) return;
  backButtonRouted = true;
  routeBackButton(App, document);
}
