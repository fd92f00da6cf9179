import { platformName } from '../app/platform';
import { iosTracking, unsupportedTracking, type TrackingAdapter } from './tracking';

/** The system's tracking prompt exists on iOS only; elsewhere every answer is "not supported". */
export function trackingAdapter(): TrackingAdapter {
  if (platformName() !== 'ios') return unsupportedTracking;
  // The prompt comes through the ads plugin, which is fetched on phones only.
  return iosTracking(async () => (await import('../ads/admobPlugin')).admobTracking);
}
