/** Why a map archive was refused, in words fit for the screen. */

/** A refusal whose message is fit for the screen: plain words, no file paths or URLs. */
export class ArchiveError extends Error {
  override name = 'ArchiveError';
}

/** Said of an archive whose parts unpack past what the phone may spend on them, or read as nonsense. */
export const TOO_LARGE = 'This map file is too large or damaged to read.';

/** Said of an archive cut short or whose parts do not fit together. */
export const DAMAGED = 'This map file is damaged or incomplete.';
