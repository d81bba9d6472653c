/*
 * Checks that a failed load of the map code resolves to null, shows the message and logs one line.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { linesSince, logCount } from '../platform/log';
import { loadMapView, MAP_NOT_LOADED } from './loadMapView';

let message: HTMLElement;
let mark = 0;
beforeEach(() => {
  message = document.createElement('div');
  message.hidden = true;
  // Remembering the count limits the comparison to lines logged by this test.
  mark = logCount();
});

/**
 * The error text carries an address, so the exact log comparison would expose a leak.
 */
const failing = () =>
  Promise.reject(
    new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1:8080/assets/mapView-x.js'),
  );

describe('loadMapView', () => {
  it('tells a failed load on the screen in plain words and logs one line without the address', async () => {
    await expect(loadMapView(message, failing)).resolves.toBeNull();
    expect([message.hidden, message.textContent]).toEqual([false, MAP_NOT_LOADED]);
    expect(linesSince(mark)).toEqual(['TypeError  the map code could not be loaded']);
  });
});
