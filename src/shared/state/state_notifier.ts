export type Listener = () => void;

/** A state holder: it owns one immutable value and replaces it whole on every change. */
export class StateNotifier<T> {
  private _state: T;
  private readonly _listeners = new Set<Listener>();

  constructor(initial: T) {
    this._state = initial;
  }

  get state(): T {
    return this._state;
  }

  /** Returns the function that ends the subscription. */
  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  protected setState(value: T): void {
    this._state = value;
    for (const listener of [...this._listeners]) listener();
  }
}
