/** What one answer of the mission service may cost, from the build's settings, and the words for each limit. */
import type { AnswerLimits } from '../http/shared/fetchText';
import type { AnswerLimit } from '../core';
import type { AnswerType } from '../http/page/http';
import { settings } from '../settings';

/** The limits of an answer of this type: a picture is smaller than a list may be; both must keep the least rate. */
export function answerLimits(dataType: AnswerType): AnswerLimits {
  return {
    maxBytes: dataType === 'xml' ? settings.pictureMaxBytes : settings.answerMaxBytes,
    minBytesPerSecond: settings.requestMinRate,
    rateWindowMs: settings.requestRateWindowMs,
  };
}

/** A size in the unit people read it in: bytes, kB below 1 MB, MB above. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} kB`;
  return `${Number((bytes / (1024 * 1024)).toFixed(1))} MB`;
}

/** How an answer of this type went past a limit, in plain words that name the limit ("larger than the 8 MB a picture may have"). */
export function limitText(limit: AnswerLimit, dataType: AnswerType): string {
  if (limit === 'tooDeep') return `nested deeper than the ${settings.pictureMaxDepth} levels a picture may have`;
  if (limit === 'tooLarge') {
    const what = dataType === 'xml' ? 'a picture' : 'an answer';
    return `larger than the ${sizeText(answerLimits(dataType).maxBytes)} ${what} may have`;
  }
  return `arriving slower than ${settings.requestMinRate} bytes a second`;
}
