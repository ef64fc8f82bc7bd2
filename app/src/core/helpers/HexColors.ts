/** A colour as a 32-bit ARGB value. */
export class HexColors {
  private constructor(readonly value: number) {}

  /** Six hex digits, with or without "#", get an opaque alpha; other texts are read as ARGB as they stand. */
  static fromHex(text: string): HexColors {
    const argb = text.length === 6 || text.length === 7 ? 'ff' + text.replace('#', '') : text.replace('#', '');
    const value = Number.parseInt(argb, 16);
    if (!/^[0-9a-fA-F]+$/.test(argb) || Number.isNaN(value)) throw new RangeError(`Not a hex colour: "${text}"`);
    return new HexColors(value >>> 0);
  }

  get alpha() {
    return (this.value >>> 24) & 0xff;
  }

  /** The CSS form, "rgba(r, g, b, a)". */
  get css() {
    const r = (this.value >>> 16) & 0xff;
    const g = (this.value >>> 8) & 0xff;
    const b = this.value & 0xff;
    return `rgba(${r}, ${g}, ${b}, ${+(this.alpha / 255).toFixed(3)})`;
  }
}
