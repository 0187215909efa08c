import { asapScheduler, type Observable, observeOn, ReplaySubject } from 'rxjs';

/** A listener's handle; cancel stops further deliveries. */
export interface Subscription {
  cancel(): void;
}

/**
 * A stream that replays its latest value to every new listener. Values reach listeners on a later turn of
 * the event loop, never inside the call that publishes them.
 */
export class ReplayValue<T> {
  // Made on first use: a catalogue holds thousands of records, each with a stream that few ever publish on.
  private stream: { readonly subject: ReplaySubject<T>; readonly delivered: Observable<T> } | null = null;
  private current: { value: T } | undefined;

  publish(value: T): void {
    this.current = { value };
    this.stream?.subject.next(value);
  }

  /** The latest published value, if any. */
  get latest(): { value: T } | undefined {
    return this.current;
  }

  listen(listener: (value: T) => void): Subscription {
    if (!this.stream) {
      const subject = new ReplaySubject<T>(1);
      if (this.current) subject.next(this.current.value);
      this.stream = { subject, delivered: subject.pipe(observeOn(asapScheduler)) };
    }
    const subscription = this.stream.delivered.subscribe(listener);
    return { cancel: () => subscription.unsubscribe() };
  }
}
