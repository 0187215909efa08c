/** The application logo, the image asset "assets/icon_trans.png" served beside the app. */
export const appLogoUrl = `${import.meta.env.BASE_URL}assets/icon_trans.png`;
