// The observable base of the shared models. Notification is deferred to a microtask so that a
// listener never runs inside the call that changed the model, and several changes in one turn of
// the event loop reach each listener once, when the model already holds the latest values.

/** A function called without arguments when a model notifies. */
export type Listener = () => void;

/** An observable model: an ordered set of listeners and a notification batched per turn. */
export class ObservableModel {
  private readonly listeners = new Set<Listener>();
  private scheduled = false;

  /** Adds `listener` at the end of the set; a listener already there stays in its place. */
  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  /** Removes `listener`; a listener that is not there is ignored. */
  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** True while at least one listener is registered. */
  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Schedules one notification at the end of this turn; further calls before it runs add nothing. */
  notifyListeners(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      // A copy, so that a listener may remove itself (or another) without disturbing this round.
      for (const listener of [...this.listeners]) {
        try {
          listener();
        } catch (error) {
          // One failing view must not keep the others from hearing of the change.
          console.error('A model listener failed:', error);
        }
      }
    });
  }
}
