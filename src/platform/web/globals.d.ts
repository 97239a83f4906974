/** The app's version name from package.json, defined by the build (Vite `define`). */
declare const __APP_VERSION__: string;
