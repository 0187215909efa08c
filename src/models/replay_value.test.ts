/*
 * Checks what ReplayValue delivers and when, with listeners that collect what they hear in arrays.
 * Deliveries run on a later turn, so an assertion before settle shows that nothing arrived
 * synchronously, and one after it shows what did.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../test/settle';
import { ReplayValue } from './replay_value';

describe('ReplayValue', () => {
  it('gives a new listener the latest value only, on a later turn, whenever it was published', async () => {
    const stream = new ReplayValue<number>();
    expect(stream.latest).toBeUndefined();
    stream.publish(1);
    stream.publish(2);
    const early: number[] = [];
    // The first listen creates the subject and seeds it with the stored value, so 1 is already
    // gone.
    stream.listen((value) => early.push(value));
    expect(early).toEqual([]);
    await settle();
    expect(early).toEqual([2]);

    stream.publish(3);
    const late: number[] = [];
    stream.listen((value) => late.push(value));
    expect(early).toEqual([2]);
    await settle();
    expect(early).toEqual([2, 3]);
    expect(late).toEqual([3]);
    expect(stream.latest).toEqual({ value: 3 });
  });

  it('delivers nothing before a first value, and nothing after cancel', async () => {
    const stream = new ReplayValue<string>();
    const heard: string[] = [];
    const listening = stream.listen((value) => heard.push(value));
    await settle();
    expect(heard).toEqual([]);
    stream.publish('a');
    // The delivery of 'a' is already scheduled here, so cancel has to stop pending values too.
    listening.cancel();
    await settle();
    expect(heard).toEqual([]);
  });
});
