import { get } from 'node:http';
import { inject } from 'vitest';

// The journey starts once the app's build and the demo library are made (e2e/global_setup.ts); the suite's
// other files run meanwhile. No time limit of its own here: the suite's whole run bounds it.
const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
  get(inject('e2ePreparation'), (response) => {
    let text = '';
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => {
      text += chunk;
    });
    response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
  }).on('error', reject);
});
if (status !== 200) throw new Error(`the journeys' preparation failed: ${text}`);
