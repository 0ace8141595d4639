import { Listeners } from "../../platform";

/**
 * How the app state tells what depends on it that it changed: a version that every change of the
 * books or contacts moves on (results worked out from the state are remembered against it), and
 * the listeners a command tells when it ends.
 */
export class StateChanges {
  private _version = 0;
  private readonly _listeners = new Listeners();

  get version(): number {
    return this._version;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Adds `listener`; answers the function that removes it again. */
  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  /** Moves the version on: whatever was worked out from the state before is out of date. */
  touch(): void {
    this._version++;
  }

  /** Tells every listener. */
  notify(): void {
    this._listeners.notify();
  }
}
