export interface TransactionOptions {
  /**
   * The listener whose documents (under "users/<uid>") are all the transaction reads and
   * changes. Such transactions of one listener run one after another, and never conflict with
   * other listeners': a listener's edits from several devices at once all succeed.
   */
  owner?: string;
}

/**
 * A store that runs work on its parts as one transaction: everything `fn` does through `tx` is
 * kept together or not at all. A feature names the parts it writes, so it can be handed the
 * server's whole store without knowing what else that store holds.
 */
export interface Transactions<Parts> {
  transaction<T>(fn: (tx: Parts) => Promise<T>, options?: TransactionOptions): Promise<T>;
}
