/*
 * Runs browserSaveFile against a navigator whose share sheet is missing, succeeds, is closed or
 * fails, and checks the result together with the way the file went out. Shared files and clicked
 * links are recorded separately, so a case also shows that the other way was not taken.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserSaveFile, type SaveResult } from './saveFile';

const FILE = { name: 'track.gpx', type: 'application/gpx+xml', text: '<gpx/>' };

/** A navigator whose share sheet answers as told, and the links the download path clicked. */
function setUp(share: 'none' | 'ok' | 'abort' | 'fail') {
  const shared: File[] = [];
  const nav = {
    canShare: share === 'none' ? undefined : () => true,
    share: async ({ files }: { files: File[] }) => {
      if (share === 'abort') throw new DOMException('closed', 'AbortError');
      // Unlike the AbortError of a closed sheet, which ends as 'cancelled', this error is expected
      // to lead on to the download.
      if (share === 'fail') throw new DOMException('no', 'NotAllowedError');
      shared.push(...files);
    },
  } as unknown as Navigator;
  const clicked: Array<{ download: string; href: string }> = [];
  // The spy sits on the prototype because the link is created inside the code under test, out of
  // the test's reach.
  const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ download: this.download, href: this.href });
  });
  return { nav, shared, clicked, done: () => click.mockRestore() };
}

describe('browserSaveFile', () => {
  it.each<['none' | 'ok' | 'abort' | 'fail', SaveResult, number, number]>([
    ['none', 'downloaded', 0, 1],
    ['ok', 'shared', 1, 0],
    ['abort', 'cancelled', 0, 0],
    ['fail', 'downloaded', 0, 1],
  ])('with a share sheet that is %s: %s', async (share, result, shares, downloads) => {
    const { nav, shared, clicked, done } = setUp(share);
    expect(await browserSaveFile(nav, document)(FILE)).toBe(result);
    expect(shared.map((f) => [f.name, f.type])).toEqual(shares ? [[FILE.name, FILE.type]] : []);
    expect(clicked).toHaveLength(downloads);
    if (downloads) expect(clicked[0].download).toBe('track.gpx');
    expect(document.querySelector('a[download]')).toBeNull();
    done();
  });
});
