// The application's version as package.json gives it. The build (scripts/copy-assets.js) writes the compiled module
// beside the shell, so a terminal command answers without reading and parsing package.json.
export declare const APP_VERSION: string;
