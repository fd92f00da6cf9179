export type TrackingStatus = 'authorized' | 'denied' | 'notDetermined' | 'restricted' | 'notSupported';

/** What the tracking step needs of the platform. */
export interface TrackingAdapter {
  status(): Promise<TrackingStatus>;
  /** Shows the system's request and answers with the status the user chose. */
  request(): Promise<TrackingStatus>;
}

/** A call into the platform that failed on the platform's side. */
export class PlatformError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'PlatformError';
  }
}

/** Platforms without a tracking prompt. */
export const unsupportedTracking: TrackingAdapter = {
  status: async () => 'notSupported',
  request: async () => 'notSupported',
};

/** The AdMob plugin's App Tracking Transparency calls, as `admobPlugin.ts` gives them. */
export interface AdmobTracking {
  trackingAuthorizationStatus(): Promise<{ status: Exclude<TrackingStatus, 'notSupported'> }>;
  requestTrackingAuthorization(): Promise<void>;
}

async function platformCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw new PlatformError(error);
  }
}

/** iOS: the system's tracking authorisation through the ads plugin, whose failures are platform errors. */
export function iosTracking(plugin: () => Promise<AdmobTracking>): TrackingAdapter {
  const status = async () => (await platformCall(async () => (await plugin()).trackingAuthorizationStatus())).status;
  return {
    status,
    async request() {
      await platformCall(async () => (await plugin()).requestTrackingAuthorization());
      return status();
    },
  };
}

/**
 * Asks once, only when the user has not been asked yet. The answer is the
 * user's business with the system; the app does not use it. A failure on the
 * platform's side ends the step quietly; a fault of our own is not hidden.
 */
export async function requestTrackingConsent(adapter: TrackingAdapter): Promise<void> {
  try {
    if ((await adapter.status()) === 'notDetermined') await adapter.request();
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
  }
}
