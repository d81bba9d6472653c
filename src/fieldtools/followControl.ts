/** "Follow me": watches the phone's position and moves my dot with it, keeping the map centred unless the user pans away. */
import * as L from 'leaflet';
import { logError } from '../platform/log';
import { PAGE_HIDE, type NoticeArea } from '../toolkit';
import type { Fix, PositionWatch, WatchOptions } from '../platform/positionWatch';
import { POSITION_CAUSE, POSITION_MESSAGES } from '../geo/positionMessages';
import { FIX_EVERY_MS } from './fixRate';
import { toolButton } from './toolButton';

/** The map screen's position options, watching. */
export const FOLLOW_OPTIONS: WatchOptions = {
  maximumAge: 3000,
  timeout: 30_000,
  enableHighAccuracy: true,
  watchPosition: true,
  frequency: FIX_EVERY_MS,
};

/** The follow button's words: what it does, and while following, that it does. */
export const FOLLOW_LABELS = { off: 'Follow me', on: 'Following' } as const;

/** Where a shown fix leaves the map: where it was, kept centred on the fix (moved once it is a few pixels off), or centred on it at once. */
export type Centring = 'none' | 'follow' | 'now';

/** The follow and centre buttons; what went wrong is told in the map's notices. The watch ends when the control leaves the map. */
export class FollowControl extends L.Control {
  private readonly follow = toolButton(FOLLOW_LABELS.off, () => (this.stopWatch ? this.stop() : this.start()));
  private readonly centre = toolButton('Keep centred', () => this.setCentred(!this.centred));
  /** The last fix of this watch, for centring again at once when asked. */
  private last: Fix | null = null;
  private stopWatch: (() => void) | null = null;
  private centred = true;
  private map: L.Map | null = null;
  /** The screen the map is on: following ends when it is left. */
  private page: Element | null = null;
  private readonly panned = (): void => this.setCentred(false);
  private readonly left = (): void => this.stop();

  constructor(
    private readonly watch: PositionWatch,
    /** Shows a fix as my position, and moves the map as `centring` says. */
    private readonly show: (fix: Fix, centring: Centring) => void,
    private readonly notices: Pick<NoticeArea, 'show' | 'clear'>,
  ) {
    super({ position: 'bottomleft' });
  }

  override onAdd(map: L.Map): HTMLElement {
    this.map = map;
    this.page = map.getContainer().closest('[data-page]');
    this.page?.addEventListener(PAGE_HIDE, this.left);
    const container = L.DomUtil.create('div', 'map-tools map-follow');
    const row = document.createElement('div');
    row.className = 'map-tool-row';
    row.append(this.follow, this.centre);
    container.append(row);
    this.render();
    L.DomEvent.disableClickPropagation(container);
    return container;
  }

  override onRemove(): void {
    this.stop();
    this.page?.removeEventListener(PAGE_HIDE, this.left);
    this.page = null;
    this.map = null;
  }

  /** Whether the position is being watched. */
  following(): boolean {
    return this.stopWatch !== null;
  }

  /** Starts watching; the map is centred on each fix until the user drags it. */
  start(): void {
    if (this.stopWatch || !this.map) return;
    this.notices.clear(POSITION_CAUSE);
    this.centred = true;
    this.last = null;
    this.map.on('dragstart', this.panned);
    try {
      this.stopWatch = this.watch(FOLLOW_OPTIONS, {
        fix: (fix) => {
          this.notices.clear(POSITION_CAUSE);
          this.last = fix;
          this.show(fix, this.centred ? 'follow' : 'none');
        },
        failure: (kind, message) => {
          this.notices.show(POSITION_CAUSE, POSITION_MESSAGES[kind]);
          logError(Object.assign(new Error(message || kind), { name: 'PositionError' }));
          if (kind === 'denied' || kind === 'unsupported') this.stop(false);
        },
      });
    } catch (error) {
      logError(error);
      this.notices.show(POSITION_CAUSE, POSITION_MESSAGES.unavailable);
      this.stop(false);
    }
    this.render();
  }

  /** Stops watching; the last position stays shown. `clear` also takes back what the notices say of the position. */
  stop(clear = true): void {
    const stop = this.stopWatch;
    this.stopWatch = null;
    stop?.();
    this.map?.off('dragstart', this.panned);
    if (clear) this.notices.clear(POSITION_CAUSE);
    this.render();
  }

  private setCentred(centred: boolean): void {
    this.centred = centred;
    if (centred && this.last && this.stopWatch) this.show(this.last, 'now');
    this.render();
  }

  private render(): void {
    const on = this.stopWatch !== null;
    this.follow.textContent = on ? FOLLOW_LABELS.on : FOLLOW_LABELS.off;
    this.follow.setAttribute('aria-pressed', String(on));
    this.centre.setAttribute('aria-pressed', String(on && this.centred));
    this.centre.disabled = !on;
  }
}
