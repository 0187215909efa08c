declare const __KOBALU_SERVER_URL__: string | null;
declare const __KOBALU_PUBLISHER_SITE_URL__: string | null;
declare const __KOBALU_VERSION__: string;
declare const __KOBALU_BUILD__: string;
