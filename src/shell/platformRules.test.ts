/*
 * Runs applyPlatformRules on a fake device that records each viewport text and can be turned,
 * checking the viewport sequence of one iP device and the rules returned for six identification
 * texts.
 */
import { describe, expect, it } from 'vitest';
import type { Device } from '../platform/device';
import { applyPlatformRules } from './platformRules';

function fakeDevice(ua: string) {
  let orientation = 0;
  const viewports: string[] = [];
  const handlers: Array<() => void> = [];
  const device: Device = {
    userAgent: () => ua,
    orientation: () => orientation,
    onOrientationChange: (h) => void handlers.push(h),
    setViewport: (c) => void viewports.push(c),
    innerHeight: () => 600,
  };
  // Sets the orientation before calling the handlers, because the handler under test reads it back
  // through device.orientation().
  const turn = (deg: number) => {
    orientation = deg;
    handlers.forEach((h) => h());
  };
  return { device, viewports, turn };
}

describe('platform rules', () => {
  it('sets the iP viewport at start and at every orientation change', () => {
    const { device, viewports, turn } = fakeDevice('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)');
    applyPlatformRules(device);
    turn(90);
    turn(-90);
    turn(270);
    turn(0);
    const portrait = 'initial-scale=1.0,maximum-scale=1.0, height=device-height,width=device-width';
    const landscape = 'initial-scale=1.0,maximum-scale=1.0, height=device-width,width=device-height';
    // Four turns give five texts: the first is set by the call itself at orientation 0, and 90,
    // -90 and 270 all count as landscape.
    expect(viewports).toEqual([portrait, landscape, landscape, landscape, portrait]);
  });

  // Android is matched in either case but IEMobile only as written, so the lowercase iemobile row
  // gets no footer offset.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14)', 'none', false, 0],
    ['Mozilla/5.0 (Linux; ANDROID 14)', 'none', false, 0],
    ['Mozilla/5.0 (compatible; MSIE 10.0; Windows Phone 8.0; IEMobile/10.0)', 'default', true, 0],
    ['Mozilla/5.0 (compatible; iemobile/10.0)', 'default', false, 0],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 'default', false, 0],
    ['Mozilla/5.0 (iPad; CPU OS 17_0)', 'default', false, 1],
  ])('%s', (ua, transition, footerOffset, viewportCalls) => {
    const { device, viewports } = fakeDevice(ua);
    expect(applyPlatformRules(device)).toEqual({ pageTransition: transition, footerOffset });
    expect(viewports).toHaveLength(viewportCalls);
  });
});
