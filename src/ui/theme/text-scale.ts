// Text scaling: a factor for every font size, with an optional shift for small text. The
// style's text scale reaches every view through one scaler at the root, and the assistant
// area multiplies its own chat scale on top of it.

export interface TextScaler {
  scale(fontSize: number): number;
  /** How much a 1-px font grows: the linear factor of this scaler. */
  readonly textScaleFactor: number;
}

// Dart prints whole doubles with ".0" ("1.0x"); the text form keeps that shape.
function doubleText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** Font sizes up to this are small text and get the shift first. */
export const smallTextLimit = 13.5;

export class AppTextScaler implements TextScaler {
  constructor(
    readonly factor: number,
    readonly smallShift = 0,
  ) {}

  scale(fontSize: number): number {
    const shifted = fontSize <= smallTextLimit ? fontSize + this.smallShift : fontSize;
    return Math.max(0, shifted * this.factor);
  }

  get textScaleFactor(): number {
    return this.factor;
  }

  times(x: number): AppTextScaler {
    return new AppTextScaler(this.factor * x, this.smallShift);
  }

  equals(other: unknown): boolean {
    return other instanceof AppTextScaler && other.factor === this.factor && other.smallShift === this.smallShift;
  }

  toString(): string {
    if (this.smallShift === 0) return `app text (${doubleText(this.factor)}x)`;
    const sign = this.smallShift > 0 ? '+' : '';
    return `app text (${doubleText(this.factor)}x, small ${sign}${doubleText(this.smallShift)})`;
  }
}

export class LinearTextScaler implements TextScaler {
  constructor(readonly textScaleFactor: number) {}

  scale(fontSize: number): number {
    return fontSize * this.textScaleFactor;
  }
}

export const noTextScaling: TextScaler = new LinearTextScaler(1);

/**
 * A scaler multiplied by `factor`: an app scaler keeps its shift, any other becomes linear
 * at its scale of a 1-px font times the factor.
 */
export function scalerWithExtraScale(scaler: TextScaler, factor: number): TextScaler {
  if (scaler instanceof AppTextScaler) return scaler.times(factor);
  return new LinearTextScaler(scaler.scale(1) * factor);
}

/**
 * The scaler a view wraps its subtree in for a style's text scale: none when the scale is
 * within 0.001 of 1 (the subtree keeps the scaler it had), else an app scaler on top of the
 * current one's base factor.
 */
export function appTextScalerFor(textScale: number, current: TextScaler | null): TextScaler | null {
  if (Math.abs(textScale - 1) < 0.001) return null;
  const base = current instanceof AppTextScaler ? current.factor : (current ?? noTextScaling).scale(1);
  return new AppTextScaler(base * textScale, 0);
}
