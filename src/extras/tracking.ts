export type TrackingStatus = 'authorized' | 'denied' | 'notDetermined' | 'restricted' | 'notSupported';

/** What the tracking step needs of the platform. */
export interface TrackingAdapter {
  status(): Promise<TrackingStatus>;
  request(): Promise<TrackingStatus>;
}

/** Platforms without a tracking prompt. */
export const unsupportedTracking: TrackingAdapter = {
  status: async () => 'notSupported',
  request: async () => 'notSupported',
};

/** Asks once, only when the user has not been asked yet; the platform's own errors end the step quietly. */
export async function requestTrackingConsent(adapter: TrackingAdapter): Promise<void> {
  try {
    if ((await adapter.status()) === 'notDetermined') await adapter.request();
  } catch {
    /* the prompt is optional; nothing else depends on it */
  }
}
