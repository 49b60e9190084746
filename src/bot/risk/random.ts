import { rollCount } from "../strategy/betRules";

const twoTo32 = 2 ** 32;
const inverse32 = 1 / twoTo32;
/** Products whose low 32 bits fall below this are drawn again, so every roll is equally likely (Lemire). */
const rejectBelow = twoTo32 % rollCount;

/**
 * A seeded generator of dice rolls (sfc32, its state spread from the seed by splitmix32): the
 * same seed gives the same rolls on every device.
 */
export class SeededDice {
  // Typed storage keeps the 32-bit state unboxed: plain fields would hold heap numbers.
  private readonly state = new Int32Array(4);

  constructor(seed: number) {
    let spread = seed >>> 0;
    for (let i = 0; i < 4; i += 1) {
      spread = (spread + 0x9e3779b9) | 0;
      let z = spread;
      z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
      z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
      this.state[i] = z ^ (z >>> 16);
    }
    for (let i = 0; i < 12; i += 1) this.next32();
  }

  /** Copies the generator's state into `into`: `restore` from it draws the same rolls again. */
  save(into: Int32Array): void {
    into.set(this.state);
  }

  restore(from: Int32Array): void {
    this.state.set(from);
  }

  next32(): number {
    const s = this.state;
    const a = s[0] ?? 0;
    const b = s[1] ?? 0;
    const c = s[2] ?? 0;
    const d = s[3] ?? 0;
    const t = (((a + b) | 0) + d) | 0;
    s[3] = d + 1;
    s[0] = b ^ (b >>> 9);
    s[1] = c + (c << 3);
    s[2] = ((c << 21) | (c >>> 11)) + t;
    return t >>> 0;
  }

  /** A roll from 0 to 9,999: hundredths of 0.00 to 99.99. */
  roll(): number {
    for (;;) {
      // The high 32 bits of a 32 x 14-bit product, exact in a double: multiplications, no division.
      const product = this.next32() * rollCount;
      const roll = Math.floor(product * inverse32);
      if (product - roll * twoTo32 >= rejectBelow) return roll;
    }
  }
}
