// Installs the browser platform as soon as the bundle runs (see main.tsx for why first).
import { createBrowserPlatform } from './browser';
import { installPlatform } from './platform';

installPlatform(createBrowserPlatform());
