import { asapScheduler, observeOn, ReplaySubject } from 'rxjs';

/** A listener's handle; cancel stops further deliveries. */
export interface Subscription {
  cancel(): void;
}

/**
 * A stream that replays its latest value to every new listener. Values reach listeners on a later turn of
 * the event loop, never inside the call that publishes them.
 */
export class ReplayValue<T> {
  private readonly subject = new ReplaySubject<T>(1);
  private readonly delivered = this.subject.pipe(observeOn(asapScheduler));
  private current: { value: T } | undefined;

  publish(value: T): void {
    this.current = { value };
    this.subject.next(value);
  }

  /** The latest published value, if any. */
  get latest(): { value: T } | undefined {
    return this.current;
  }

  listen(listener: (value: T) => void): Subscription {
    const subscription = this.delivered.subscribe(listener);
    return { cancel: () => subscription.unsubscribe() };
  }
}
