// A budget of bytes shared by the bodies of one kind of route from the moment they begin to arrive until their
// handler has answered, so what they hold together (read, parsed, waiting for a decode) stays bounded.

export class ByteBudget {
  private held = 0;

  constructor(readonly bytes: number) {}

  /** Bytes held now. */
  get used(): number {
    return this.held;
  }

  /** Takes `size` bytes, and the way to give them back once; null when they do not fit. */
  take(size: number): (() => void) | null {
    if (this.held + size > this.bytes) return null;
    this.held += size;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.held -= size;
    };
  }
}
