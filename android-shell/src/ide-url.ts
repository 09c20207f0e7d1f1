import app from '../app.json';

/** The IDE page's address: a build-time setting, `ideUrl` in app.json (plain http, no path). */
export const IDE_URL: string = app.ideUrl;
