import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DriverFault, DriverFaultResult } from './pages/storeCheck';
import { openStorePage, type StorePage } from './pages/storePage';

const stopped = { rejected: expect.stringMatching(/^The database worker stopped: .*the worker broke/) };
// Long enough for the opening, which the same limit covers, on a machine loaded by the other journeys.
const CALL_LIMIT_MS = 5_000;
const noAnswer = { rejected: `The database worker gave no answer to "all" within ${CALL_LIMIT_MS / 1000} s.` };

/** The worker driver with a worker that fails: no call may wait for ever, and no worker may keep the book's lock. */
describe('the web worker driver when its worker fails', () => {
  let sp: StorePage | undefined;

  beforeAll(async () => {
    sp = await openStorePage();
  });
  afterAll(async () => {
    await sp?.close();
  });

  // In this order: a case whose worker kept the lock would turn the next one away at its opening.
  it.each<{ fault: DriverFault; callTimeoutMs?: number; expected: DriverFaultResult }>([
    // A later call is refused at once, and closing a dead worker is no error.
    { fault: 'died', expected: { laterCall: stopped, close: 'ok', lockFree: true } },
    // The call that gets no answer fails after the limit; the ones after it are refused with the same reason.
    { fault: 'silent', callTimeoutMs: CALL_LIMIT_MS, expected: { laterCall: noAnswer, close: 'ok', lockFree: true } },
    // The worker is ended even though its close call failed.
    { fault: 'refusedClose', expected: { laterCall: 'ok', close: { rejected: 'close refused' }, lockFree: true } },
  ])('$fault', async ({ fault, callTimeoutMs, expected }) => {
    const result = await sp!.page.evaluate(([f, t]) => window.storeCheck.driverFault(f, t), [fault, callTimeoutMs] as const);
    expect(result).toEqual(expected);
  });

  it('waits for the pool\'s files when the worker of a tab going away still holds them', async () => {
    const result = await sp!.page.evaluate(() => window.storeCheck.openWhileFilesHeld(1_000));
    expect(result).toEqual({ held: expect.any(Number), opened: 'ok', releasedFirst: true });
    expect(result.held).toBeGreaterThan(0);
  });

  it('lets go of the pool\'s files and of the lock on close, before its worker is ended', async () => {
    const result = await sp!.page.evaluate(() => window.storeCheck.filesFreeAfterClose());
    expect(result).toEqual({ held: expect.any(Number), refused: null, lockFree: true });
    expect(result.held).toBeGreaterThan(0);
  });
});
