/*
 * Runs `shareMarks` and `shareText` against in-memory parts: marks from a plain array, a real
 * recorder over a memory-backed track store, and a share function chosen by each test. `deps`
 * bundles these, so a test replaces just the part it is about. The first test goes through
 * `browserShareFiles` with a fake navigator and reads the handed files back as XML, JSON and text;
 * the later ones put their own function in place of the share.
 */
import { describe, expect, it } from 'vitest';
import { memoryBacking } from '../platform/kv';
import { browserShareFiles, type ShareFiles, type ShareNavigator, type ShareOutcome } from '../platform/share';
import type { Mark } from './marksStore';
import { SHARE_MESSAGES, SHARE_TITLE, shareMarks, shareText } from './marksShare';
import { TrackRecorder } from './trackRecorder';
import { TrackStore } from './trackStore';

/**
 * Months count from 0, so 4 is May: this is 2026-05-01 08:00 UTC, the date the file names below
 * carry.
 */
const T0 = Date.UTC(2026, 4, 1, 8);
const photo = new Blob(['jpeg'], { type: 'image/jpeg' });
const mark = (over: Partial<Mark>): Mark => ({
  id: 1,
  mission: 'SAR-1',
  lat: 47.5,
  lon: 8.25,
  accuracy: 5,
  time: T0,
  note: '',
  photo: null,
  atCentre: false,
  ...over,
});
/**
 * Ids 2 and 5 differ from the list positions, so `mark-2.jpg` can only come from the mark's id.
 */
const MARKS = [mark({ id: 2, note: 'Glove', photo }), mark({ id: 5, note: 'Cap' })];

/** A recorder over a track of two points of SAR-1. */
async function recorder(): Promise<TrackRecorder> {
  const store = await TrackStore.open(memoryBacking());
  const segment = store.startSegment('SAR-1', T0);
  for (const i of [0, 1])
    store.addPoint(segment, { lat: 47.5 + i * 0.001, lon: 8.25, accuracy: 5, altitude: null, time: T0 + i * 10_000 });
  return new TrackRecorder(
    store,
    () => () => undefined,
    { supported: false, hold: () => () => undefined },
    () => 'SAR-1',
  );
}

/**
 * The default recorder is built anew on each call, so no track store is shared between tests.
 */
const deps = (share: ShareFiles, track: Promise<TrackRecorder> = recorder(), marks: readonly Mark[] = MARKS) => ({
  marks: (mission: string) => marks.filter((m) => m.mission === mission),
  mission: () => 'SAR-1',
  recorder: track,
  share,
});

describe('shareMarks', () => {
  it("hands the GPX file with the track and the waypoints, the GeoJSON and the photo to the phone's share sheet in one call", async () => {
    const handed: ShareData[] = [];
    // `canShare` accepts everything, so nothing is left over for a download; `void` drops the
    // count that `push` returns.
    const nav: ShareNavigator = { canShare: () => true, share: async (data) => void handed.push(data!) };
    // A download would throw inside `shareMarks`, which catches it and answers with the failed
    // words; the check for the shared words then fails the test.
    const said = await shareMarks(
      deps(browserShareFiles(nav, () => expect.fail('nothing is downloaded'))),
      new Date(T0),
    );
    expect(said).toBe(SHARE_MESSAGES.shared);
    expect(handed).toHaveLength(1);
    expect(handed[0].title).toBe(SHARE_TITLE);
    const files = handed[0].files!;
    // The order matters to the checks below, which pick the files by index: GPX first, GeoJSON
    // second, photos last.
    expect(files.map((f) => [f.name, f.type])).toEqual([
      ['track-SAR-1-2026-05-01.gpx', 'application/gpx+xml'],
      ['marks-SAR-1-2026-05-01.geojson', 'application/geo+json'],
      ['mark-2.jpg', 'image/jpeg'],
    ]);
    const gpx = new DOMParser().parseFromString(await files[0].text(), 'application/xml');
    // The link has to equal the photo's file name above, or the waypoint would point at nothing; a
    // mark without a photo gets no link at all.
    expect(
      [...gpx.getElementsByTagName('wpt')].map((w) => [
        w.querySelector('desc')?.textContent,
        w.querySelector('link')?.getAttribute('href') ?? null,
      ]),
    ).toEqual([
      ['Glove', 'mark-2.jpg'],
      ['Cap', null],
    ]);
    expect(gpx.getElementsByTagName('trkpt')).toHaveLength(2);
    expect(
      JSON.parse(await files[1].text()).features.map((f: { properties: { note: string } }) => f.properties.note),
    ).toEqual(['Glove', 'Cap']);
    expect(await files[2].text()).toBe('jpeg');
  });

  it('writes the waypoints alone when the track could not be opened', async () => {
    const handed: File[][] = [];
    // `shareMarks` attaches its `catch` before its first await, in the same turn as this line; a
    // handler attached later could let the runner report an unhandled rejection.
    const failed = Promise.reject(new DOMException('gone', 'UnknownError'));
    await shareMarks(
      deps(
        async (files) => (
          handed.push(files.map((f) => new File([f.data], f.name))),
          { shared: files.map((f) => f.name), downloaded: [], cancelled: false }
        ),
        failed,
      ),
    );
    const gpx = new DOMParser().parseFromString(await handed[0][0].text(), 'application/xml');
    // Without a recorder the segments are an empty list, which has to give no `trk` element rather
    // than an empty one.
    expect([gpx.getElementsByTagName('wpt').length, gpx.getElementsByTagName('trk').length]).toEqual([2, 0]);
  });

  // The third column does two jobs: it is what the share throws, and null means the share must not
  // be asked at all.
  it.each([
    ['no marks of the mission', [mark({ mission: 'OTHER' })], null, SHARE_MESSAGES.none],
    ['a share that throws', MARKS, new Error('no files'), SHARE_MESSAGES.failed],
  ])('tells of %s in words', async (_, marks, failure, words) => {
    let asked = 0;
    const share: ShareFiles = async () => {
      asked++;
      throw failure;
    };
    expect(await shareMarks(deps(share, recorder(), marks))).toBe(words);
    // With no marks `shareMarks` returns before it builds any file, so the count stays 0;
    // otherwise the one call is made and its error becomes words.
    expect(asked).toBe(failure ? 1 : 0);
  });
});

describe('shareText', () => {
  // The sentences are written out here rather than taken from `SHARE_MESSAGES`, so a changed
  // wording shows up. The closed sheet has no downloads either, so `cancelled` must be tested
  // first or it would read as "Marks shared."
  it.each<[string, ShareOutcome, string]>([
    ['all shared', { shared: ['a.gpx', 'mark-1.jpg'], downloaded: [], cancelled: false }, 'Marks shared.'],
    [
      'none shared',
      { shared: [], downloaded: ['a.gpx', 'b.geojson'], cancelled: false },
      'Saved in your downloads: a.gpx, b.geojson.',
    ],
    [
      'some shared',
      { shared: ['mark-1.jpg'], downloaded: ['b.geojson'], cancelled: false },
      'Shared. Saved in your downloads, as the phone would not share them: b.geojson.',
    ],
    ['the sheet closed', { shared: [], downloaded: [], cancelled: true }, ''],
  ])('words %s', (_, outcome, words) => {
    expect(shareText(outcome)).toBe(words);
  });
});
