/**
 * Scrolls an element down at a steady pace, one `scrollTop` write a frame.
 * The pace and the distance left are measured when it starts (and when the
 * pace changes), never during a frame: a layout read in a frame would make the
 * browser lay the song out again sixty times a second. The position is kept
 * here as a fraction, since a slow pace moves less than a pixel a frame.
 */
export class AutoScroll {
  private frame = 0;
  private last: number | null = null;
  private position = 0;
  private end = 0;
  private pixelsPerSecond = 0;

  constructor(
    private readonly element: HTMLElement,
    /** Told when scrolling stops by itself, at the end of the song. */
    private readonly onEnd: () => void,
  ) {}

  get playing(): boolean {
    return this.frame !== 0;
  }

  /** Starts from where the element is now, or from the top when it is already at the end. */
  play(pixelsPerSecond: number): void {
    this.pixelsPerSecond = pixelsPerSecond;
    this.resync();
    if (this.position >= this.end - 1) {
      this.position = 0;
      this.element.scrollTop = 0;
    }
    if (this.frame === 0) {
      this.last = null;
      this.frame = requestAnimationFrame(this.step);
    }
  }

  pause(): void {
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  /** A new pace (text size or speed changed) from where the element stands. */
  setPace(pixelsPerSecond: number): void {
    this.pixelsPerSecond = pixelsPerSecond;
    this.resync();
  }

  /** After the element was scrolled from elsewhere (a page key), go on from there. */
  resync(): void {
    this.position = this.element.scrollTop;
    this.end = this.element.scrollHeight - this.element.clientHeight;
  }

  private readonly step = (now: number): void => {
    // A frame late by more than a tenth of a second (a hidden tab) moves no further than that.
    if (this.last !== null) this.position = Math.min(this.end, this.position + (this.pixelsPerSecond * Math.min(now - this.last, 100)) / 1000);
    this.last = now;
    this.element.scrollTop = this.position;
    if (this.position >= this.end) {
      this.frame = 0;
      this.onEnd();
      return;
    }
    this.frame = requestAnimationFrame(this.step);
  };
}
