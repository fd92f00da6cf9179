import { reactive } from 'vue';

export const CANVAS_WIDTH = 1440;
export const CANVAS_HEIGHT = 2560;

export interface ScreenSize {
  width: number;
  height: number;
  insetTop: number;
  insetBottom: number;
}

/** Design units of the 1440 x 2560 canvas turned into logical pixels of the screen. */
export class ScreenScale {
  constructor(private readonly size: ScreenSize) {}

  get widthFactor(): number {
    return this.size.width / CANVAS_WIDTH;
  }
  get heightFactor(): number {
    return this.size.height / CANVAS_HEIGHT;
  }
  get textFactor(): number {
    return Math.min(this.widthFactor, this.heightFactor);
  }

  w(units: number): number {
    return units * this.widthFactor;
  }
  h(units: number): number {
    return units * this.heightFactor;
  }
  sp(units: number): number {
    return units * this.textFactor;
  }
  r(units: number): number {
    return units * this.textFactor;
  }
}

/** The screen's logical size and system insets, recomputed on every resize. */
export class ScreenMetrics {
  readonly size: ScreenSize;
  readonly scale: ScreenScale;

  constructor(initial: ScreenSize) {
    this.size = reactive({ ...initial });
    this.scale = new ScreenScale(this.size);
  }

  get width(): number {
    return this.size.width;
  }
  get height(): number {
    return this.size.height;
  }
  /** Status bar and bottom inset together. */
  get insets(): number {
    return this.size.insetTop + this.size.insetBottom;
  }

  update(next: ScreenSize): void {
    Object.assign(this.size, next);
  }
}

function readInset(name: string): number {
  if (typeof document === 'undefined') return 0;
  const value = getComputedStyle(document.documentElement).getPropertyValue(name);
  return Number.parseFloat(value) || 0;
}

function currentSize(): ScreenSize {
  if (typeof window === 'undefined') return { width: CANVAS_WIDTH, height: CANVAS_HEIGHT, insetTop: 0, insetBottom: 0 };
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    insetTop: readInset('--ion-safe-area-top'),
    insetBottom: readInset('--ion-safe-area-bottom'),
  };
}

export const screenMetrics = new ScreenMetrics(currentSize());
export const screenScale = screenMetrics.scale;

if (typeof window !== 'undefined') {
  window.addEventListener('resize', () => screenMetrics.update(currentSize()));
}
