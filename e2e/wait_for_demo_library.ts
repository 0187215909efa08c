import { ensureDemoLibrary } from '../tools/demo/make_demo_library';

// The report files need the demo library but not the app's build: they wait here only for the library (made
// once for the whole run), outside the time limits of their own hooks.
await ensureDemoLibrary();
