/*
 * Tests the tab's state object without rendering anything, by calling its methods and web view
 * callbacks directly. A scripted generator replaces the random source, and a small fake controller
 * answers for the web view. The constructor already draws a question, so a script needs fifteen
 * numbers for it: twelve choices, two factors and a position. The controller answers by promise,
 * so tests let pending callbacks run before they read the back and forward flags.
 */
import { describe, expect, it } from 'vitest';
import type { SystemBrowser, WebViewController } from '../platform/common/web_view';
import { _InfoScreenState, kAnswerChoiceCount, type UniformRandom } from './info_screen';

const noBrowser: SystemBrowser = {
  canOpen: async () => false,
  open: async () => {
    throw new Error('nothing may be opened here');
  },
};

/** A generator that hands out the given numbers in order and records every range asked for. */
function scripted(values: number[], ranges: [number, number][]): UniformRandom {
  // Takes numbers off the caller's own array, so the array is used up. A draw beyond its end
  // throws, which exposes extra draws; values are not checked against the requested range.
  return {
    nextInt: (from, to) => {
      ranges.push([from, to]);
      const value = values.shift();
      if (value === undefined) throw new Error('the script ran out of numbers');
      return value;
    },
  };
}

function recordingController(backAndForward: [boolean, boolean], url: string | null = null) {
  const calls: string[] = [];
  const controller: WebViewController = {
    goBack: async () => void calls.push('back'),
    goForward: async () => void calls.push('forward'),
    reload: async () => void calls.push('reload'),
    // Reads the pair when asked, not when the controller is made, so a test can change the answers
    // later by altering the same array.
    canGoBack: async () => backAndForward[0],
    canGoForward: async () => backAndForward[1],
    currentUrl: async () => url,
  };
  return { controller, calls };
}

/**
 * A timer callback runs after the promise callbacks already queued, so flags from resolved answers
 * are in place once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the parental gate question', () => {
  it('draws twelve choices, the first factor, the second factor and the position, in that order', () => {
    const ranges: [number, number][] = [];
    const choices = [3, 14, 15, 92, 65, 35, 89, 79, 32, 38, 46, 26];
    let generators = 0;
    const state = new _InfoScreenState(noBrowser, () => {
      generators++;
      return scripted([...choices, 7, 5, 4], ranges);
    });
    expect(ranges).toEqual([...new Array(kAnswerChoiceCount).fill([0, 99]), [4, 9], [4, 9], [0, 11]]);
    expect([state._operandA, state._operandB]).toEqual([7, 5]);
    // 7 * 5 = 35 lands at position 4 and replaces 65. The 35 drawn for position 5 stays, so a list
    // may hold the product twice.
    expect(state._answerChoices).toEqual([3, 14, 15, 92, 35, 35, 89, 79, 32, 38, 46, 26]);
    // One generator serves all fifteen draws of a question.
    expect(generators).toBe(1);
  });

  it('keeps its ranges over many questions, and the product can stand at every position', () => {
    // No generator is passed, so this runs on the real, cryptographically seeded one.
    const state = new _InfoScreenState(noBrowser);
    const productAt = new Array<number>(kAnswerChoiceCount).fill(0);
    const factorCounts = new Map<number, number>();
    const choiceValues = new Set<number>();
    // This makes 40,000 factor draws, about 6,667 for each of the six values. The tolerance of
    // 0.01 below equals 400 draws, over five standard deviations, so a chance failure is very
    // unlikely.
    const questions = 20_000;
    // Faults are gathered and compared once at the end, so a failure lists the offending values.
    const faults: string[] = [];
    for (let n = 0; n < questions; n++) {
      state._prepareNewQuestion();
      const { _operandA: a, _operandB: b, _answerChoices: choices } = state;
      for (const factor of [a, b]) {
        if (!(Number.isInteger(factor) && factor >= 4 && factor <= 9)) faults.push(`factor ${factor}`);
        factorCounts.set(factor, (factorCounts.get(factor) ?? 0) + 1);
      }
      if (choices.length !== kAnswerChoiceCount) faults.push(`${choices.length} choices`);
      if (!choices.includes(a * b)) faults.push(`${a} * ${b} missing from ${choices.join(' ')}`);
      choices.forEach((choice, position) => {
        if (!(Number.isInteger(choice) && choice >= 0 && choice <= 99)) faults.push(`choice ${choice}`);
        choiceValues.add(choice);
        // Counts by value, so a decoy equal to the product is counted along with the planted
        // number.
        if (choice === a * b) productAt[position] = (productAt[position] ?? 0) + 1;
      });
    }
    expect(faults).toEqual([]);
    expect(productAt.every((count) => count > 0)).toBe(true);
    // The default sort compares as text, which gives numeric order here only because the factors
    // are single digits.
    expect([...factorCounts.keys()].sort()).toEqual([4, 5, 6, 7, 8, 9]);
    // Uniform draws give each factor a sixth of the draws; a lopsided or shifted range would not.
    for (const count of factorCounts.values())
      expect(Math.abs(count / (2 * questions) - 1 / 6)).toBeLessThan(0.01);
    // Every value from 0 to 99 has to turn up, both ends included; each is expected over 2,000
    // times.
    expect(choiceValues.size).toBe(100);
  });

  it('accepts any number equal to the product, the planted one or a decoy', () => {
    // The decoy at position 0 equals the product 6 * 7; the product itself is planted at position 9.
    const state = new _InfoScreenState(noBrowser, () =>
      scripted([42, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 6, 7, 9], []),
    );
    expect(state._answerChoices[0]).toBe(42);
    expect(state._answerChoices[9]).toBe(42);
    // Only the value is passed, so the state cannot tell which of the two cells was pressed.
    state._checkAnswer(state._answerChoices[0] ?? -1);
    expect(state._gateVisible).toBe(false);
  });

  it('replaces the question after a wrong number and keeps the gate', () => {
    // The constructor uses the first script and the wrong answer the second. The first plants 4 *
    // 4 = 16 at position 0, so the 11 in the next cell is wrong; the second plants 9 * 8 = 72 over
    // the 61 at the end.
    const questions = [
      [10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 4, 4, 0],
      [50, 51, 52, 53, 54, 55, 56, 57, 58, 59, 60, 61, 9, 8, 11],
    ];
    const state = new _InfoScreenState(noBrowser, () => scripted(questions.shift() ?? [], []));
    const list = state._answerChoices;
    let redraws = 0;
    // Subscribed after construction, so the constructor's own redraw is not counted.
    state.subscribe(() => redraws++);
    state._checkAnswer(11);
    expect(state._gateVisible).toBe(true);
    expect([state._operandA, state._operandB]).toEqual([9, 8]);
    expect(state._answerChoices).toBe(list);
    expect(list).toEqual([50, 51, 52, 53, 54, 55, 56, 57, 58, 59, 60, 72]);
    expect(redraws).toBe(1);
  });
});

describe('the web view state', () => {
  it('starts loading without a handle, then follows the view until the tab is left', async () => {
    const state = new _InfoScreenState(noBrowser);
    expect([state._isLoading, state._canGoBack, state._canGoForward, state._webViewController]).toEqual([
      true,
      false,
      false,
      null,
    ]);
    const answers: [boolean, boolean] = [true, false];
    const { controller } = recordingController(answers);
    state.webViewEvents.onCreated(controller);
    expect(state._webViewController).toBe(controller);
    state.webViewEvents.onPageFinished('https://publisher.example/a');
    expect(state._isLoading).toBe(false);
    // Loading ends within the callback itself, but the two flags arrive through promises and need
    // this wait.
    await settle();
    expect([state._canGoBack, state._canGoForward]).toEqual([true, false]);

    state.webViewEvents.onPageStarted('https://publisher.example/b');
    expect(state._isLoading).toBe(true);
    // Changed in place because the controller holds this very array.
    answers.splice(0, 2, false, true);
    state.webViewEvents.onPageFinished('https://publisher.example/b');
    // The answers false and true were requested before this call but arrive after it, so the flags
    // must keep their earlier true and false.
    state.dispose();
    await settle();
    expect([state._canGoBack, state._canGoForward]).toEqual([true, false]);
    // A late start event must not bring the loading state back after disposal.
    state.webViewEvents.onPageStarted(null);
    expect(state._isLoading).toBe(false);
  });

  it.each([
    ['https://publisher.example/books', true, ['https://publisher.example/books']],
    ['https://publisher.example/books', false, []],
    [null, true, []],
  ])('opens the current address %j in the system browser when it can (%s)', async (url, can, expected) => {
    const opened: string[] = [];
    const browser: SystemBrowser = {
      canOpen: async () => can,
      open: async (address) => void opened.push(address),
    };
    const state = new _InfoScreenState(browser);
    await state.openInSystemBrowser();
    // Without a controller there is no address to ask for, so the first call returns early.
    expect(opened).toEqual([]);
    state.webViewEvents.onCreated(recordingController([false, false], url).controller);
    await state.openInSystemBrowser();
    expect(opened).toEqual(expected);
  });
});
