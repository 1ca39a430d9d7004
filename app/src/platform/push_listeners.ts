/** Listeners of one stream, called in the order they subscribed; one failing listener stops no other. */
export class PushListeners<T> {
  private readonly listeners: ((value: T) => void)[] = [];

  /** Returns the function that takes `listener` off again. */
  add(listener: (value: T) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  }
}
