// The app's compiled-in settings, as the tools see them: they build addresses from a library folder, not
// from a server, so the app's defaults apply. Import this module before any module of src/.
Object.assign(globalThis, {
  __KOBALU_SERVER_URL__: null,
  __KOBALU_PUBLISHER_SITE_URL__: null,
  __KOBALU_VERSION__: process.env.npm_package_version ?? '0.0.0',
  __KOBALU_BUILD__: '1',
});
