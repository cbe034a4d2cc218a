// One row of the admission benchmark: what a stranger on the event's network sends, measured on a fresh server with
// the gate probed from another process; each row answers its figure lines.
export interface AdmissionRow {
  /** The row's number in the table, "1" to "10". */
  id: string;
  title: string;
  run(): Promise<string[]>;
}
