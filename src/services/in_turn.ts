// The order in which storage operations reach the worker. Each operation is one request, and
// the worker answers requests in the order they arrive, so an operation is sent as soon as the
// one issued before it has been sent, not once it has been answered: operations take effect in
// the order they were issued, and none waits on another's answer.

export class InTurn<C> {
  private tail: Promise<unknown> = Promise.resolve();
  /** Operations issued whose request has not been sent yet. */
  private unsent = 0;
  /** How many operations have been issued: whatever was read before this moved may be stale. */
  issued = 0;

  /**
   * `current` is the open connection, if there is one; `connect` gets it, opening it when there
   * is none (a failed opening fails only the operations waiting for it; the next one tries again).
   */
  constructor(
    private readonly current: () => C | undefined,
    private readonly connect: () => Promise<C>,
  ) {}

  /** Runs `operation` after every operation issued before it, whether those failed or not. */
  run<T>(operation: (connection: C) => Promise<T>): Promise<T> {
    this.issued++;
    // With the connection open and every earlier request sent, this one is sent at once, before
    // whatever the caller does next (the editor's Done builds a whole home screen next).
    const open = this.current();
    if (open !== undefined && this.unsent === 0) return operation(open);
    this.unsent++;
    const connection = this.tail.then(() => this.connect());
    // Registered first, so this request is sent before the next operation gets its turn; the
    // count drops in the same step as the send, so no operation can overtake this one.
    const result = connection.then(
      (c) => {
        this.unsent--;
        return operation(c);
      },
      (error: unknown) => {
        this.unsent--;
        throw error;
      },
    );
    this.tail = connection.catch(() => undefined);
    return result;
  }
}
