// The download page is a build setting shared by both pages.
export { DOWNLOAD_URL as QUILDEN_DOWNLOAD_URL } from '../../../shared/net/product-links';
