/** A tiny synchronous store: handlers read the state they just changed, React renders from it. */
import { reducer, type Action, type MainState } from "./reducer";

export class MainStore {
  private state: MainState;
  private readonly listeners = new Set<() => void>();

  constructor(initial: MainState) {
    this.state = initial;
  }

  get = (): MainState => this.state;

  dispatch = (action: Action): MainState => {
    const next = reducer(this.state, action);
    if (next !== this.state) {
      this.state = next;
      for (const l of this.listeners) l();
    }
    return next;
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
