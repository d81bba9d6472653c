/*
 * Runs browserShareFiles against a fake navigator and a recording download, so no real share sheet
 * or link is needed. Each test checks the returned outcome together with what reached the download
 * callback, and most also check what the sheet received, because a file could be reported one way
 * and sent another. The setUp helper makes fresh recording arrays for each call, so tests share
 * only the constant files.
 */
import { describe, expect, it } from 'vitest';
import { browserShareFiles, type OutFile, type ShareNavigator } from './share';

const GPX: OutFile = { name: 'track.gpx', type: 'application/gpx+xml', data: '<gpx/>' };
const GEOJSON: OutFile = { name: 'marks.geojson', type: 'application/geo+json', data: '{}' };
const PHOTO: OutFile = { name: 'mark-1.jpg', type: 'image/jpeg', data: new Blob(['jpeg'], { type: 'image/jpeg' }) };

/** A navigator whose share sheet takes the types in `shares` and answers as told; the files it was handed and those downloaded. */
function setUp(shares: string[] | null, answer: 'ok' | 'abort' | 'fail' = 'ok', together = true) {
  const handed: Array<{ names: string[]; types: string[]; title?: string }> = [];
  // Null becomes an empty object rather than undefined, since undefined would make
  // browserShareFiles fall back to the default parameter, the global navigator.
  const nav: ShareNavigator | undefined =
    shares === null
      ? {}
      : {
          // With together false, a list of one file still passes but a list of two is refused,
          // which separates the question asked per file from the one asked for the whole list.
          canShare: (data?: ShareData) =>
            !!data?.files && data.files.every((f) => shares.includes(f.type)) && (together || data.files.length === 1),
          share: async (data?: ShareData) => {
            // Both refusals throw before the push below, so handed records only shares that
            // succeeded.
            if (answer === 'abort') throw new DOMException('closed', 'AbortError');
            if (answer === 'fail') throw new DOMException('no', 'NotAllowedError');
            handed.push({
              names: data!.files!.map((f) => f.name),
              types: data!.files!.map((f) => f.type),
              title: data!.title,
            });
          },
        };
  const downloaded: Array<[string, string, number]> = [];
  const share = browserShareFiles(nav, (file) => downloaded.push([file.name, file.type, file.size]));
  return { share, handed, downloaded };
}

describe('browserShareFiles', () => {
  it('hands every file to the share sheet in one call, with the title, when the browser shares them all', async () => {
    const { share, handed, downloaded } = setUp(['application/gpx+xml', 'image/jpeg']);
    expect(await share([GPX, PHOTO], 'My track and marks')).toEqual({
      shared: ['track.gpx', 'mark-1.jpg'],
      downloaded: [],
      cancelled: false,
    });
    expect(handed).toEqual([
      { names: ['track.gpx', 'mark-1.jpg'], types: ['application/gpx+xml', 'image/jpeg'], title: 'My track and marks' },
    ]);
    expect(downloaded).toEqual([]);
  });

  it('downloads the types the browser will not share and shares the rest', async () => {
    const { share, handed, downloaded } = setUp(['image/jpeg']);
    expect(await share([GEOJSON, PHOTO], 'Marks')).toEqual({
      shared: ['mark-1.jpg'],
      downloaded: ['marks.geojson'],
      cancelled: false,
    });
    expect(handed.map((h) => h.names)).toEqual([['mark-1.jpg']]);
    expect(downloaded).toEqual([['marks.geojson', 'application/geo+json', 2]]);
  });

  // The rows reach the download by different routes: a missing share method, a share that rejects
  // with something other than AbortError, and a joint canShare that says no after each file passed
  // alone.
  it.each([
    ['no Web Share at all', null, 'ok', true],
    ['a share sheet that fails', ['application/gpx+xml', 'image/jpeg'], 'fail', true],
    ['files it shares alone but not together', ['application/gpx+xml', 'image/jpeg'], 'ok', false],
  ] as const)('downloads every file, with their types and contents, on %s', async (_, shares, answer, together) => {
    const { share, handed, downloaded } = setUp(shares === null ? null : [...shares], answer, together);
    expect(await share([GPX, PHOTO], 'T')).toEqual({
      shared: [],
      downloaded: ['track.gpx', 'mark-1.jpg'],
      cancelled: false,
    });
    expect(handed).toEqual([]);
    // The sizes stand for the contents: '<gpx/>' is 6 bytes and the blob holding 'jpeg' is 4.
    expect(downloaded).toEqual([
      ['track.gpx', 'application/gpx+xml', 6],
      ['mark-1.jpg', 'image/jpeg', 4],
    ]);
  });

  // The GeoJSON file was never offered to the sheet, yet it is not downloaded either: AbortError
  // returns before the download loop.
  it('downloads nothing when the user closes the share sheet', async () => {
    const { share, downloaded } = setUp(['image/jpeg'], 'abort');
    expect(await share([GEOJSON, PHOTO], 'T')).toEqual({ shared: [], downloaded: [], cancelled: true });
    expect(downloaded).toEqual([]);
  });

  it('downloads when asking whether it can share throws, as an old browser may', async () => {
    const nav: ShareNavigator = {
      // The throw counts as a no for this file, which leaves the shareable list empty, so share is
      // never called.
      canShare: () => {
        throw new TypeError('files not supported');
      },
      share: async () => undefined,
    };
    const downloaded: string[] = [];
    expect(await browserShareFiles(nav, (f) => downloaded.push(f.name))([GPX], 'T')).toMatchObject({
      downloaded: ['track.gpx'],
    });
    expect(downloaded).toEqual(['track.gpx']);
  });
});
