// Rows as data hands them to a list: by position, so a list of 50,000 is never copied to be shown.

/** Rows in order, read one at a time. */
export interface RowSource<T> {
  readonly size: number;
  at(index: number): T | undefined;
}
