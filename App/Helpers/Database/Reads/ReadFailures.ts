// The ways a staff read ends without its rows besides a failure of its statement: refused, or given up.

const MSG_BUSY = 'Fila de leituras cheia';
const MSG_LEFT = 'Leitura abandonada: o cliente saiu';

/** The refusal of a read beyond the queue's bound. */
export class ReadsBusy extends Error {
  constructor() {
    super(MSG_BUSY);
    this.name = 'ReadsBusy';
  }
}

/** A read whose client went away: taken out of the queue, or stopped where it ran. Nobody waits for its answer. */
export class ReadLeft extends Error {
  constructor() {
    super(MSG_LEFT);
    this.name = 'ReadLeft';
  }
}
