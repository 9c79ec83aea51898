/**
 * An action that runs one at a time: while it is on its way (from the tap until it hands back
 * control), another tap of it does nothing. The action is given the function that ends it; it must
 * call it wherever the user gets the screen back (an answer handled, a message shown, no answer).
 */
export class OneAtATime {
  /** True while the action is on its way. */
  busy = false;

  run(action: (done: () => void) => void): void {
    if (this.busy) return;
    this.busy = true;
    let ended = false;
    action(() => {
      if (ended) return;
      ended = true;
      this.busy = false;
    });
  }
}
