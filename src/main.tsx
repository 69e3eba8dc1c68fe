// Entry of the app bundle. The platform comes first: making it starts the database worker, whose
// engine then loads while the rest of the bundle is evaluated. The offline shell registers once the
// page has loaded.
import './platform/install-browser';
import '@fontsource/material-icons';
import { main } from './app/main';
import { registerOfflineShell } from './platform/offline-shell';

registerOfflineShell();
void main();
