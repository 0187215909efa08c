declare const __KOBALU_SERVER_URL__: string | null;
declare const __KOBALU_PUBLISHER_SITE_URL__: string | null;
declare const __KOBALU_VERSION__: string;
declare const __KOBALU_BUILD__: string;
/** The service worker's address in a built app; undefined under the development server. */
declare const __KOBALU_SERVICE_WORKER_URL__: string;
