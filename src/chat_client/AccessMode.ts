// A user's permissions in a topic: given by the topic's managers, wanted by the user, and the mode in force.

export type AccessBits = number;
/**
 * Letters such as "JRW" or a number of bits; null, undefined and empty text mean no value.
 */
export type AccessValue = string | number | null | undefined;
export type AccessComponent = 'given' | 'want' | 'mode';

export interface AccessModeInit {
  given?: AccessValue;
  want?: AccessValue;
  mode?: AccessValue;
}

export interface AccessModeJSON {
  mode: string | undefined;
  given: string | undefined;
  want: string | undefined;
}

// A component that was never assigned: encodes as empty text, counts as 0 in bit operations.
const UNSET = undefined;
/**
 * Three states to keep apart: a number, null for no value, and undefined for never assigned. Bit
 * operations treat the last two as 0, but encode gives null and empty text for them.
 */
type Component = AccessBits | null | typeof UNSET;

/**
 * A letter's position is its bit number: J is 1 << 0 = 1 and O is 1 << 7 = 128. The order must
 * match the constants below, or decode and the is... tests would disagree.
 */
const LETTERS = 'JRWPASDO';

export class AccessMode {
  static readonly _NONE = 0x00;
  static readonly _JOIN = 0x01;
  static readonly _READ = 0x02;
  static readonly _WRITE = 0x04;
  static readonly _PRES = 0x08;
  static readonly _APPROVE = 0x10;
  static readonly _SHARE = 0x20;
  static readonly _DELETE = 0x40;
  static readonly _OWNER = 0x80;
  static readonly _BITMASK = 0xff;
  /**
   * Lies above the bit mask, so decode can never produce it; encode turns it into null.
   */
  static readonly _INVALID = 0x100000;

  given: Component;
  want: Component;
  mode: Component;

  /**
   * Numbers are stored unmasked, unlike in the setters, which go through decode. Passing another
   * AccessMode copies its components. With no argument all three stay unset.
   */
  constructor(acs?: AccessModeInit | AccessMode | null) {
    this.given = UNSET;
    this.want = UNSET;
    this.mode = UNSET;
    if (acs) {
      this.given = typeof acs.given === 'number' ? acs.given : AccessMode.decode(acs.given);
      this.want = typeof acs.want === 'number' ? acs.want : AccessMode.decode(acs.want);
      // A mode that is 0, null or empty counts as absent and is derived: given JRWP (15) and want
      // JRW (7) make 7. The text "N" is not empty, so it sets the mode to 0.
      if (acs.mode) {
        this.mode = typeof acs.mode === 'number' ? acs.mode : AccessMode.decode(acs.mode);
      } else {
        this.mode = (this.given ?? 0) & (this.want ?? 0);
      }
    }
  }

  /**
   * Gives null for no value, the number 0 included, and 0 for the text "N"; callers that need bits
   * therefore add "?? 0".
   */
  static decode(str: AccessValue): AccessBits | null {
    if (str === undefined || str === null || str === '' || str === 0) {
      return null;
    }
    if (typeof str === 'number') {
      return str & AccessMode._BITMASK;
    }
    if (typeof str !== 'string') {
      return null;
    }
    // Recognised only when it stands alone; within a longer text N is skipped like any unknown
    // letter.
    if (str === 'N' || str === 'n') {
      return AccessMode._NONE;
    }
    let m = 0;
    for (const ch of str.toUpperCase()) {
      const idx = LETTERS.indexOf(ch);
      if (idx >= 0) {
        // OR makes repeated letters harmless: "RR" is still 2.
        m |= 1 << idx;
      }
    }
    return m;
  }

  static encode(val: Component): string | null {
    if (val === null || val === AccessMode._INVALID) {
      return null;
    }
    if (val === UNSET) {
      return '';
    }
    // Needs its own case, since the loop would return empty text, which stands for a component
    // never assigned.
    if (val === AccessMode._NONE) {
      return 'N';
    }
    let res = '';
    // Only the eight lettered bits are looked at, and the result follows the order of LETTERS
    // whatever order was decoded, so "WR" comes back as "RW".
    for (let i = 0; i < LETTERS.length; i++) {
      if (val & (1 << i)) {
        res += LETTERS[i];
      }
    }
    return res;
  }

  static update(val: Component, upd: unknown): AccessBits {
    const current = val ?? 0;
    if (typeof upd !== 'string' || upd.length === 0) {
      // Returns the value itself rather than current, so null or undefined is not turned into 0 by
      // an empty change.
      return val as AccessBits;
    }
    const first = upd.charAt(0);
    if (first !== '+' && first !== '-') {
      // No leading sign means a full replacement, and any later signs are skipped by decode.
      return AccessMode.decode(upd) ?? 0;
    }
    let result = current;
    // Splits "-D+O-J" into "-D", "+O" and "-J". They apply in order, so for a repeated letter the
    // last run wins.
    const runs = upd.match(/[+-][^+-]*/g) ?? [];
    for (const run of runs) {
      const bits = AccessMode.decode(run.substring(1));
      // A sign with no letters after it, as in "+", decodes to null and changes nothing.
      if (bits === null) {
        continue;
      }
      if (run.charAt(0) === '+') {
        result |= bits;
      } else {
        result &= ~bits;
      }
    }
    return result;
  }

  /**
   * Bits of the first that the second lacks: JRWP (15) against RW (6) leaves 9, or JP.
   */
  static diff(a1: AccessValue, a2: AccessValue): AccessBits {
    const b1 = AccessMode.decode(a1) ?? 0;
    const b2 = AccessMode.decode(a2) ?? 0;
    return b1 & ~b2;
  }

  /**
   * An absent or empty side means the mode, and a component without a value reads as 0, so every
   * permission test on it fails. Any other name throws instead of passing for a missing
   * permission.
   */
  private static _component(acs: AccessMode, side?: string | null): AccessBits {
    switch (side || 'mode') {
      case 'mode':
        return acs.mode ?? 0;
      case 'given':
        return acs.given ?? 0;
      case 'want':
        return acs.want ?? 0;
      default:
        throw new Error(`Invalid AccessMode component '${side}'`);
    }
  }

  private _check(side: string | undefined, bit: AccessBits): boolean {
    return (AccessMode._component(this, side) & bit) !== 0;
  }

  toString(): string {
    return (
      '{"mode": "' +
      AccessMode.encode(this.mode) +
      '", "given": "' +
      AccessMode.encode(this.given) +
      '", "want": "' +
      AccessMode.encode(this.want) +
      '"}'
    );
  }

  /**
   * Turns null into undefined, so JSON.stringify leaves that key out; a component never assigned
   * stays as empty text.
   */
  jsonHelper(): AccessModeJSON {
    return {
      mode: AccessMode.encode(this.mode) ?? undefined,
      given: AccessMode.encode(this.given) ?? undefined,
      want: AccessMode.encode(this.want) ?? undefined,
    };
  }

  /**
   * Replaces this component alone. Neither this nor the given and want setters recompute the mode;
   * updateAll does.
   */
  setMode(m: AccessValue): this {
    this.mode = AccessMode.decode(m);
    return this;
  }

  updateMode(u: unknown): this {
    this.mode = AccessMode.update(this.mode, u);
    return this;
  }

  getMode(): string | null {
    return AccessMode.encode(this.mode);
  }

  setGiven(g: AccessValue): this {
    this.given = AccessMode.decode(g);
    return this;
  }

  updateGiven(u: unknown): this {
    this.given = AccessMode.update(this.given, u);
    return this;
  }

  getGiven(): string | null {
    return AccessMode.encode(this.given);
  }

  setWant(w: AccessValue): this {
    this.want = AccessMode.decode(w);
    return this;
  }

  updateWant(u: unknown): this {
    this.want = AccessMode.update(this.want, u);
    return this;
  }

  getWant(): string | null {
    return AccessMode.encode(this.want);
  }

  /**
   * Wanted but not given: want JRW with given JR yields "W". No difference yields "N", not empty
   * text.
   */
  getMissing(): string | null {
    return AccessMode.encode((this.want ?? 0) & ~(this.given ?? 0));
  }

  getExcessive(): string | null {
    return AccessMode.encode((this.given ?? 0) & ~(this.want ?? 0));
  }

  /**
   * A field absent from val leaves its component as it was. The mode is then derived afresh,
   * overwriting one set explicitly; with no val nothing changes, the mode included.
   */
  updateAll(val?: { given?: unknown; want?: unknown } | null): this {
    if (val) {
      this.updateGiven(val.given);
      this.updateWant(val.want);
      this.mode = (this.given ?? 0) & (this.want ?? 0);
    }
    return this;
  }

  isOwner(side?: string): boolean {
    return this._check(side, AccessMode._OWNER);
  }

  isPresencer(side?: string): boolean {
    return this._check(side, AccessMode._PRES);
  }

  /**
   * Muted means lacking the P bit, so a component without a value counts as muted.
   */
  isMuted(side?: string): boolean {
    return !this.isPresencer(side);
  }

  isJoiner(side?: string): boolean {
    return this._check(side, AccessMode._JOIN);
  }

  isReader(side?: string): boolean {
    return this._check(side, AccessMode._READ);
  }

  isWriter(side?: string): boolean {
    return this._check(side, AccessMode._WRITE);
  }

  isApprover(side?: string): boolean {
    return this._check(side, AccessMode._APPROVE);
  }

  isAdmin(side?: string): boolean {
    return this.isOwner(side) || this.isApprover(side);
  }

  /**
   * Owners and approvers pass without the S bit, because isAdmin is tested first.
   */
  isSharer(side?: string): boolean {
    return this.isAdmin(side) || this._check(side, AccessMode._SHARE);
  }

  isDeleter(side?: string): boolean {
    return this._check(side, AccessMode._DELETE);
  }
}
