/*
 * Pins which message a failed single request gets: the error's class decides for a missing
 * geolocation, code 1 for a refusal, and anything else falls to the general text.
 */
import { describe, expect, it } from 'vitest';
import { NoGeolocation, PositionWaitExpired } from '../platform/geolocation';
import { POSITION_MESSAGES, requestFailureText } from './positionMessages';

describe('requestFailureText', () => {
  // Codes 2 and 3 share `none`, since the `unavailable` and `timeout` texts speak of a wait that
  // goes on.
  it.each([
    ['a refusal', { code: 1, message: 'User denied Geolocation' }, POSITION_MESSAGES.denied],
    ['no position to be had', { code: 2, message: '' }, POSITION_MESSAGES.none],
    ["the phone's own time-out", { code: 3, message: 'Timeout expired' }, POSITION_MESSAGES.none],
    ['no answer at all', new PositionWaitExpired('10000'), POSITION_MESSAGES.none],
    ['a browser without geolocation', new NoGeolocation('no geolocation'), POSITION_MESSAGES.unsupported],
    ['nothing told', undefined, POSITION_MESSAGES.none],
  ])('tells %s in the words a watch uses for the same cause', (_case, error, text) => {
    expect(requestFailureText(error)).toBe(text);
  });
});
