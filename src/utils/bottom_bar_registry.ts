/**
 * The tap handlers of mounted home shells. A tapped push replaces the stack
 * with a new shell and then taps a tab on it; during the fade the old shell
 * can still stand under the new one, so the latest mounted shell that is
 * still mounted is the one to answer.
 */
export type BottomBarTapHandler = (index: number) => void;

export class BottomBarRegistry {
  private readonly _handlers: { handler: BottomBarTapHandler }[] = [];

  /** Called by a shell when it mounts; the returned function unregisters it when it unmounts. */
  register(handler: BottomBarTapHandler): () => void {
    const entry = { handler };
    this._handlers.push(entry);
    return () => {
      const i = this._handlers.indexOf(entry);
      if (i >= 0) this._handlers.splice(i, 1);
    };
  }

  /** The tap handler of the most recently mounted shell still mounted, if any. */
  current(): BottomBarTapHandler | undefined {
    return this._handlers[this._handlers.length - 1]?.handler;
  }
}

export const bottomBarRegistry = new BottomBarRegistry();
