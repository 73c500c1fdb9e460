// A typed notice that the core sends and features subscribe to; listeners run at once, in order.
export type Listener<E> = (event: E) => void;

export class Channel<E> {
  private readonly listeners: Listener<E>[] = [];

  /** Subscribes; the answer unsubscribes. */
  on(listener: Listener<E>): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  emit(event: E): void {
    // One listener's fault must not keep the others from hearing of the change.
    for (const listener of this.listeners.slice()) {
      try {
        listener(event);
      } catch (err) {
        console.error('通知处理失败:', err);
      }
    }
  }
}
