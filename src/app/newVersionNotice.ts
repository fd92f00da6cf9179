/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';
import type { Texts } from '../locales/texts';
import { isNative } from './platform';
import './newVersionNotice.css';

/** How often an open tab looks for a new deployment. */
const CHECK_EVERY_MS = 60 * 60 * 1000;

/**
 * Installs the offline copy of the web app and looks for new deployments. A
 * new version is installed beside the running one and waits: the notice asks
 * the user to reload, and only then does the new code take over the tab, so
 * the app never runs with half of its files from each version. With no
 * network the checks fail, and say nothing.
 */
export function watchForNewVersions(texts: Texts): void {
  if (isNative() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const update = registerSW({
    onNeedRefresh: () => showUpdateNotice(texts, () => void update(true)),
    onRegisteredSW: (_url, registration) => {
      if (!registration) return;
      setInterval(() => {
        if (navigator.onLine) registration.update().catch(() => undefined);
      }, CHECK_EVERY_MS);
    },
    onRegisterError: () => undefined,
  });
}

function showUpdateNotice(texts: Texts, reload: () => void): void {
  if (document.getElementById('app-update')) return;
  const notice = document.createElement('div');
  notice.id = 'app-update';
  notice.setAttribute('role', 'status');
  const text = document.createElement('span');
  text.textContent = texts('appUpdate.available');
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = texts('appUpdate.reload');
  button.addEventListener('click', () => {
    button.disabled = true;
    reload();
  });
  notice.append(text, button);
  document.body.append(notice);
}
