import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installBrowserEngine, recognitionRuntime } from './engine/browser/browser_engine';
import { warmUpRecognition } from './engine/browser/runtime_warm_up';
import { booksSubject, catalogue } from './models/book_catalogue';
import { recoverInterruptedDownloads, runningDownloads } from './models/book_download';
import { MyApp } from './my_app';
import { BrowserDisplayControl } from './platform/browser/browser_display_control';
import { createBrowserPlatform } from './platform/browser/browser_platform';
import { registerServiceWorker } from './platform/browser/service_worker_registration';
import { installPlatform } from './platform/common/platform';

/** Start-up: portrait only, then the support directory, then the root. */
async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('start-up: no #root element');
  try {
    const display = new BrowserDisplayControl();
    await display.setOrientations(['portraitUp']);
    installPlatform(await createBrowserPlatform(display));
    // The book list comes while the first screen is built; the main screen's first refresh takes the answer.
    catalogue.requestListEarly();
    installBrowserEngine();
  } catch (error) {
    root.textContent = `KobaluRead cannot start: this browser gives it no private storage (${String(error)}).`;
    throw error;
  }
  // Before the catalogue scans the library: a book whose update was cut short is made whole again.
  await recoverInterruptedDownloads().catch((error: unknown) => {
    console.log(`download: recovery failed (${String(error)})`);
  });
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  const offline =
    typeof __KOBALU_SERVICE_WORKER_URL__ === 'undefined'
      ? null
      : registerServiceWorker(__KOBALU_SERVICE_WORKER_URL__);
  // Loaded before "Read" is tapped and kept for every reading screen; a failure shows when reading starts.
  // What reads a book offline is kept by then too, at the latest when the first download starts.
  warmUpRecognition(booksSubject, runningDownloads, () => {
    offline?.keepOffline();
    void recognitionRuntime.start().catch(() => undefined);
  });
}

void main();
