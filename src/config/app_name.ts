/** The app's name as the user sees it. */
export const APP_NAME = '栖岚澄音';
