import { unsupportedTracking, type TrackingAdapter } from './tracking';

/** The advertising SDK's single instance; created at start-up, used by the banner slots. */
let sdk: object | null = null;

export function advertisingSdk(): object {
  sdk ??= {};
  return sdk;
}

export function trackingAdapter(): TrackingAdapter {
  return unsupportedTracking;
}
