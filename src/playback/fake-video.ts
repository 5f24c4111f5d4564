// A stand-in for the video surface in unit tests: it keeps the fields the playback modules read,
// reports media events only when a test fires them, and can refuse to play or to move its time.
import type { ConvertedTimeline } from './auto-playback';

export class FakeVideo extends EventTarget {
  src = '';
  duration = Number.NaN;
  paused = true;
  ended = false;
  seeking = false;
  /** 4 is HAVE_ENOUGH_DATA; a stalling stream drops below 3 (HAVE_FUTURE_DATA). */
  readyState = 4;
  error: { code: number } | null = null;
  seekable: TimeRanges | undefined = undefined;
  velundTimeline?: ConvertedTimeline | null;
  /** When set, `play()` is refused with a DOMException of this name. */
  refusePlay: string | null = null;
  /** When set, assigning `currentTime` leaves the time where it was. */
  refuseSeek = false;
  playCalls = 0;
  loadCalls = 0;
  mediaTypes: string[] = [];
  /** The device's answer to `canPlayType`. */
  answer: (type: string) => string = () => 'probably';
  private time = 0;

  get currentTime(): number {
    return this.time;
  }

  set currentTime(value: number) {
    if (!this.refuseSeek) this.time = value;
  }

  play(): Promise<void> {
    this.playCalls++;
    if (this.refusePlay) return Promise.reject(new DOMException('refused', this.refusePlay));
    if (this.paused) {
      this.paused = false;
      this.fire('play');
    }
    return Promise.resolve();
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }

  load(): void {
    this.loadCalls++;
    this.paused = true;
    this.ended = false;
    this.error = null;
    this.time = 0;
    this.duration = Number.NaN;
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }

  canPlayType(type: string): string {
    this.mediaTypes.push(type);
    return this.answer(type);
  }

  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }

  /** The surface rejects its source with a standard media error code. */
  fail(code: number): void {
    this.error = { code };
    this.fire('error');
  }
}

/** A Storage-like device store that can be told to refuse writes (or reads). */
export class FakeStore {
  values = new Map<string, string>();
  refuseWrites = false;
  refuseReads = false;
  writes = 0;

  getItem(key: string): string | null {
    if (this.refuseReads) throw new DOMException('denied', 'SecurityError');
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.writes++;
    if (this.refuseWrites) throw new DOMException('full', 'QuotaExceededError');
    this.values.set(key, value);
  }
}

/** A page with a visibility state that tests can turn. */
export class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';

  hide(): void {
    this.visibilityState = 'hidden';
    this.dispatchEvent(new Event('visibilitychange'));
  }
}
