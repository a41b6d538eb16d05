/** Where the app's API lives on the venue server: the address the published apps already call. */
export const API_PREFIX = '/wp-json/lumora/v1';
