// Entry of the app bundle: fonts, the browser platform, then the app's own start-up.
import '@fontsource/material-icons';
import { main } from './app/main';
import { createBrowserPlatform } from './platform/browser';
import { installPlatform } from './platform/platform';

installPlatform(createBrowserPlatform());
void main();
