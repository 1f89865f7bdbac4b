/** Written by the build beside the page: each screen and the script files it needs. */
export const SCREEN_FILES = 'screen-files.json';
