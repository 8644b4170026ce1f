/** The browser build's entry: reach the native service, then run the app. */
import './ui/renderer';
import './app/base.css';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { createRoot } from 'react-dom/client';
import { BrevaultApp } from './app/BrevaultApp';
import { isDesktopSystem } from './app/compose';
import { NoAccessPage } from './app/NoAccessPage';
import { connectionWatch, createBrowserPlatform, takeAccessToken } from './platform/browser';
import { WireGuardRuntime } from './features/wireguard/wireguardRuntime';

/** The nonce the native service put into this page; styles inserted at run time carry it. */
function styleNonce(): string | undefined {
  const value = document.querySelector('meta[name="csp-nonce"]')?.getAttribute('content');
  return value && !value.startsWith('__') ? value : undefined;
}

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) return;
  const root = createRoot(container);
  const cache = createCache({ key: 'bv', nonce: styleNonce() });
  const token = takeAccessToken();
  if (token === null) {
    root.render(
      <CacheProvider value={cache}>
        <NoAccessPage />
      </CacheProvider>,
    );
    return;
  }
  const { platform, connection } = createBrowserPlatform(token);
  // The browser build always runs beside the desktop service; only an answer can say otherwise.
  const os = await platform.os.name().catch(() => 'linux');
  root.render(
    <CacheProvider value={cache}>
      <BrevaultApp
        platform={platform}
        runtime={new WireGuardRuntime(platform)}
        desktop={isDesktopSystem(os)}
        connection={connectionWatch(connection)}
      />
    </CacheProvider>,
  );
}

void main();
