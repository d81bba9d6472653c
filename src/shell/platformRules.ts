/** Adjustments made from the device's identification text. */
import type { Device } from '../platform/device';
import type { Transition } from '../toolkit/types';

const VIEWPORT_BASE = 'initial-scale=1.0,maximum-scale=1.0, ';

/** The viewport text for an iP… device in the given orientation. */
export function iosViewport(orientation: number): string {
  const landscape = orientation === 90 || orientation === -90 || orientation === 270;
  return (
    VIEWPORT_BASE + (landscape ? 'height=device-width,width=device-height' : 'height=device-height,width=device-width')
  );
}

export interface PlatformRules {
  /** Transition of a page change. */
  pageTransition: Transition;
  /** Footers sit 36 px lower than the toolkit places them. */
  footerOffset: boolean;
}

/** Reads the rules and sets the viewport, again at every orientation change, on iP… devices. */
export function applyPlatformRules(device: Device): PlatformRules {
  const ua = device.userAgent();
  if (/ip/i.test(ua)) {
    device.setViewport(iosViewport(device.orientation()));
    device.onOrientationChange(() => device.setViewport(iosViewport(device.orientation())));
  }
  // Old IE's cross-origin switches have no counterpart in a current browser: fetch answers CORS as the service allows.
  return { pageTransition: /android/i.test(ua) ? 'none' : 'default', footerOffset: ua.includes('IEMobile') };
}
