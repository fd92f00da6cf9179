import { describe, expect, it } from 'vitest';
import { iosTracking, requestTrackingConsent, unsupportedTracking, type AdmobTracking, type TrackingStatus } from './tracking';

/** The ads plugin's tracking calls as the iOS adapter expects them; the status changes once the user answers. */
function fakePlugin(initial: Exclude<TrackingStatus, 'notSupported'>, answer: 'authorized' | 'denied' = 'denied') {
  let status = initial;
  const calls: string[] = [];
  const plugin: AdmobTracking = {
    async trackingAuthorizationStatus() {
      calls.push('status');
      return { status };
    },
    async requestTrackingAuthorization() {
      calls.push('request');
      status = answer;
    },
  };
  return { plugin, calls };
}

describe('requestTrackingConsent on iOS', () => {
  it.each<[Exclude<TrackingStatus, 'notSupported'>, string[]]>([
    ['notDetermined', ['status', 'request', 'status']],
    ['authorized', ['status']],
    ['denied', ['status']],
    ['restricted', ['status']],
  ])('with the status %s makes the calls %j', async (status, calls) => {
    const fake = fakePlugin(status);
    await requestTrackingConsent(iosTracking(async () => fake.plugin));
    expect(fake.calls).toEqual(calls);
  });

  it('asks only once over two runs: the answer is remembered by the system', async () => {
    const fake = fakePlugin('notDetermined', 'authorized');
    await requestTrackingConsent(iosTracking(async () => fake.plugin));
    await requestTrackingConsent(iosTracking(async () => fake.plugin));
    expect(fake.calls.filter((c) => c === 'request')).toHaveLength(1);
  });

  it.each([
    ['reading the status', 'trackingAuthorizationStatus'],
    ['showing the request', 'requestTrackingAuthorization'],
  ] as const)('swallows a platform error while %s', async (_step, failing) => {
    const fake = fakePlugin('notDetermined');
    fake.plugin[failing] = async () => {
      throw Object.assign(new Error('ATTrackingManager is unavailable'), { code: 'UNAVAILABLE' });
    };
    await expect(requestTrackingConsent(iosTracking(async () => fake.plugin))).resolves.toBeUndefined();
  });

  it('swallows a plugin that cannot be loaded', async () => {
    await expect(requestTrackingConsent(iosTracking(() => Promise.reject(new Error('not implemented'))))).resolves.toBeUndefined();
  });

  it('does not hide a fault of the app itself', async () => {
    const broken = { status: async () => 'notDetermined' as const, request: async () => { throw new TypeError('request is not a function'); } };
    await expect(requestTrackingConsent(broken)).rejects.toThrow(TypeError);
  });
});

describe('requestTrackingConsent elsewhere', () => {
  it('finds tracking not supported and shows nothing', async () => {
    let asked = false;
    await requestTrackingConsent({ ...unsupportedTracking, request: async () => ((asked = true), 'notSupported') });
    expect(await unsupportedTracking.status()).toBe('notSupported');
    expect(asked).toBe(false);
  });
});
