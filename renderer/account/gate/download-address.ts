/** The product site's download page. */
export const QUILDEN_DOWNLOAD_URL = 'https://quilden.app/download/';
