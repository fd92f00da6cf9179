import type { Texts } from '../locales/texts';
import { DATABASE_BUSY } from '../store/sql/protocol';

/** What failed: opening the song book, or a later step once the book was open. */
export type StartupFailureStage = 'open' | 'start';

/**
 * Start-up failed. A plain screen in the app's colours says what could not be
 * done, with the reason and a way to try again; a blank page helps nobody.
 */
export function showStartupFailure(error: unknown, retry: () => void, stage: StartupFailureStage, texts: Texts): void {
  document.getElementById('launch')?.remove();
  const busy = (error as { name?: string })?.name === DATABASE_BUSY;
  const root = document.getElementById('startup-failure') ?? document.createElement('div');
  root.id = 'startup-failure';
  root.setAttribute('role', 'alert');
  root.replaceChildren();
  const title = document.createElement('h1');
  title.textContent = texts(busy ? 'startup.busyTitle' : stage === 'start' ? 'startup.notStartedTitle' : 'startup.openFailedTitle');
  const reason = document.createElement('p');
  // The reason is the system's own words, in whatever language it gave them.
  reason.textContent = busy ? texts('startup.busyReason') : texts('startup.reason', { reason: (error as Error)?.message ?? String(error) });
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = texts('startup.tryAgain');
  button.addEventListener('click', () => {
    root.remove();
    retry();
  });
  root.append(title, reason, button);
  document.body.append(root);
  if (busy && typeof navigator !== 'undefined' && navigator.locks) {
    // Wakes when the other tab lets go of the book.
    void navigator.locks.request('tunevale-db', async () => undefined).then(() => {
      if (root.isConnected) {
        root.remove();
        retry();
      }
    });
  }
}
