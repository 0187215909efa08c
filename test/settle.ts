/** Lets every task queued so far run, and the tasks those queue, a few hops deep (channel traffic). */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
}
